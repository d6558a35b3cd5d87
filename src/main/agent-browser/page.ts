// Page-level primitives of the agent browser: calling a function on an
// element, evaluating in the main frame, waiting for a page to respond to an
// action, and the texts every answer is framed with (the tab's status line
// and the note about an open script dialog). `settle` never fails: it ends
// on the first of a finished navigation, a quiet check time or its timeout.
import { cdp, clip, type CdpPage } from "./cdp";
import type { PageDialog, RefTarget } from "./types";

/** What `settle` needs of a page. */
export interface SettlingPage {
  isLoading(): boolean;
  on(event: "did-start-navigation", listener: (details: { isMainFrame: boolean; isSameDocument: boolean }) => void): unknown;
  on(event: "did-stop-loading" | "destroyed", listener: () => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
}

function thrown(details: { exception?: { description?: string }; text: string }): Error {
  return new Error(details.exception?.description ?? details.text);
}

/** Calls the function declaration with the element as `this` and the arguments by value; gives its value. */
export async function callOn(page: CdpPage, target: RefTarget, declaration: string, args: readonly unknown[] = []): Promise<unknown> {
  const { object } = await cdp(page, "DOM.resolveNode", { backendNodeId: target.node }, target.session);
  if (!object.objectId) throw new Error("That element is no longer in the page.");
  const result = await cdp(
    page,
    "Runtime.callFunctionOn",
    { objectId: object.objectId, functionDeclaration: declaration, arguments: args.map((value) => ({ value })), returnByValue: true },
    target.session,
  );
  if (result.exceptionDetails) throw thrown(result.exceptionDetails);
  return result.result.value;
}

/** Evaluates an expression in the page's main frame; gives its value (promises are not awaited). */
export async function evaluate(page: CdpPage, expression: string): Promise<unknown> {
  const result = await cdp(page, "Runtime.evaluate", { expression, returnByValue: true });
  if (result.exceptionDetails) throw thrown(result.exceptionDetails);
  return result.result.value;
}

/** After a navigation stops loading, how long the page gets to draw. */
const AFTER_STOP_MS = 150;

/** Waits until the page has responded to an action; never fails. */
export function settle(page: SettlingPage, timeoutMs: number, expectNavigation = false): Promise<void> {
  return new Promise((resolve) => {
    // A load already under way is a navigation whose stop is still to come.
    let navigating = page.isLoading();
    let done = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = (): void => {
      if (done) return;
      done = true;
      for (const t of timers) clearTimeout(t);
      page.removeListener("did-start-navigation", onStart);
      page.removeListener("did-stop-loading", onStop);
      page.removeListener("destroyed", finish);
      resolve();
    };
    const onStart = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
      // A change within the document loads nothing, so there is no stop to wait for.
      if (details.isMainFrame && !details.isSameDocument) navigating = true;
    };
    const onStop = (): void => {
      if (navigating) timers.push(setTimeout(finish, AFTER_STOP_MS));
    };
    page.on("did-start-navigation", onStart);
    page.on("did-stop-loading", onStop);
    page.on("destroyed", finish);
    timers.push(
      setTimeout(() => {
        if (page.isLoading()) navigating = true;
        else if (!navigating) finish();
      }, expectNavigation ? 1500 : 400),
    );
    timers.push(setTimeout(finish, timeoutMs));
  });
}

/** "Tab {tab}: {title} — {url}". */
export function status(tab: number, page: { getTitle(): string; getURL(): string }): string {
  const title = page.getTitle();
  return `Tab ${tab}: ${title ? clip(title, 80) : "(untitled)"} — ${page.getURL()}`;
}

/** The sentence that tells an agent a dialog is open and how to answer it. */
export function dialogNote(dialog: PageDialog): string {
  const article = dialog.type === "alert" ? "an" : "a";
  const prompt = dialog.type === "prompt";
  const fallback = prompt ? ` (default ${JSON.stringify(dialog.defaultPrompt ?? "")})` : "";
  return `The page opened ${article} ${dialog.type}: ${JSON.stringify(clip(dialog.message, 300))}${fallback}. Answer it: \`halvane browser dialog accept${prompt ? " --text TEXT" : ""}\` or \`dialog dismiss\`.`;
}
