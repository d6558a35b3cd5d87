// The `browser` operations on an attached tab's page: history, text, click,
// hover, type, choose, press, scroll, upload, dialogs, downloads, screenshots,
// evaluation, waiting and the console. Page-changing ones run through `act`;
// every other wait on the page ends when a script dialog opens, and with a
// dialog already open nothing is sent to the page. Elements are named by the
// references of the tab's latest snapshot. A password field's content is
// never echoed, and only regular files reach a page's file input.
import { lstatSync, mkdirSync, chmodSync, statSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { act, describeDownload, unlessDialog } from "./act";
import { cdp, clip, delay, waitFor, withScheme } from "./cdp";
import { key, KEYS, MODIFIERS, mouse, type Point } from "./input";
import { callOn, dialogNote, evaluate, settle, status } from "./page";
import type { BrowserCore, BrowserPage, BrowserReply, BrowserRequest, RefTarget } from "./types";

export const TEXT_CHARS = 20_000;
export const CONSOLE_DEFAULT = 50;
export const PRESS_MAX = 50;
export const SCROLL_DEFAULT = 600;
export const HOVER_MS = 300;
export const SCROLL_MS = 250;
export const CHOOSER_WAIT_MS = 3000;
export const EVAL_PAGE_MS = 10_000;
export const EVAL_CHARS = 20_000;
export const THREW_CHARS = 2000;
export const WAIT_DEFAULT_MS = 10_000;
export const WAIT_MAX_MS = 60_000;
/** A load that neither finishes nor fails is left to itself after this long. */
export const NAVIGATE_LIMIT_MS = 30_000;
/** The folder of screenshots saved without a path, in the temporary folder. */
export const SCREENSHOT_FOLDER = "halvane-browser";

/** Other names `press` takes for a key. */
export const ALIASES: Readonly<Record<string, string>> = {
  Return: "Enter",
  Esc: "Escape",
  Up: "ArrowUp",
  Down: "ArrowDown",
  Left: "ArrowLeft",
  Right: "ArrowRight",
  " ": "Space",
};

const BODY_TEXT = `document.body ? document.body.innerText : ""`;

type Op = (b: BrowserCore, tab: number, page: BrowserPage, request: BrowserRequest) => Promise<BrowserReply>;

const fail = (out: string): BrowserReply => ({ ok: false, out });
const withStatus = (text: string, tab: number, page: BrowserPage): BrowserReply => ({ ok: true, out: `${text}\n${status(tab, page)}` });
const noop = (): undefined => undefined;

/** Clicks at a point: a press and a release with click count 1. */
async function press(page: BrowserPage, at: { x: number; y: number }): Promise<void> {
  await mouse(page, "mousePressed", at, 1);
  await mouse(page, "mouseReleased", at, 1);
}

async function historyStep(page: BrowserPage, step: -1 | 1): Promise<void> {
  const { currentIndex, entries } = await cdp(page, "Page.getNavigationHistory");
  const entry = entries[currentIndex + step];
  if (entry) await cdp(page, "Page.navigateToHistoryEntry", { entryId: entry.id });
}

export const navigate: Op = (b, tab, page, request) => {
  if (!request.url) return Promise.resolve(fail("navigate needs a URL"));
  const address = withScheme(request.url);
  // A failed load is no failure: the answer says where the page is.
  const load = (): Promise<unknown> => Promise.race([page.loadURL(address).catch(noop), delay(NAVIGATE_LIMIT_MS)]);
  return act(b, tab, page, `Opened ${request.url}`, load);
};

export const back: Op = (b, tab, page) => act(b, tab, page, "Went back", () => historyStep(page, -1));
export const forward: Op = (b, tab, page) => act(b, tab, page, "Went forward", () => historyStep(page, 1));
export const reload: Op = (b, tab, page) => act(b, tab, page, "Reloaded", () => cdp(page, "Page.reload", {}));

/** The body's rendered text, cut at `max` (20000) characters; with a dialog open, the dialog note. */
export const text: Op = async (b, tab, page, request) => {
  const record = b.tabs.get(tab);
  if (record?.dialog) return { ok: true, out: dialogNote(record.dialog) };
  const limit = request.max !== undefined ? Math.max(0, Math.floor(request.max)) : TEXT_CHARS;
  const reply = await unlessDialog(record, async () => {
    const body = String((await evaluate(page, BODY_TEXT)) ?? "");
    return { ok: true, out: body.length > limit ? `${body.slice(0, limit)}\n… (cut at ${limit} characters; --max for more)` : body };
  });
  // A dialog that interrupts the reading is what the page shows: an answer, not a failure.
  return { ok: true, out: reply.out };
};

export const click: Op = async (b, tab, page, request) => {
  if (request.x !== undefined && request.y !== undefined) {
    const at = { x: request.x, y: request.y };
    return act(b, tab, page, `Clicked at ${request.x},${request.y}`, () => clickAt(page, at), false);
  }
  const target = b.node(tab, request.ref);
  // Finding the element scrolls it into view, which may make the page open a dialog.
  const found: { at?: Point } = {};
  const located = await unlessDialog(b.tabs.get(tab), async () => {
    const at = await b.point(page, tab, target);
    const cover = await b.coveredBy(page, target, at);
    if (cover !== undefined) return fail(`Not clicked: ${request.ref} is covered by ${JSON.stringify(cover)} (close it first, or click --at x,y).`);
    found.at = at;
    return { ok: true, out: "" };
  });
  const at = found.at;
  if (!located.ok || !at) return located;
  return act(b, tab, page, `Clicked ${request.ref}`, () => clickAt(page, at), false);
};

async function clickAt(page: BrowserPage, at: { x: number; y: number }): Promise<void> {
  await mouse(page, "mouseMoved", at);
  await press(page, at);
}

export const hover: Op = (b, tab, page, request) => {
  const target = b.node(tab, request.ref);
  return unlessDialog(b.tabs.get(tab), async () => {
    const at = await b.point(page, tab, target);
    await mouse(page, "mouseMoved", at);
    await delay(HOVER_MS);
    return withStatus(`Hovered ${request.ref}.`, tab, page);
  });
};

/** Selects an element's content: its own select operation where it has one, else the document's. */
const SELECT_CONTENT = `function () { if (typeof this.select === "function") this.select(); else document.execCommand("selectAll"); }`;
/**
 * An element's value (its rendered text when it has none), and whether it is
 * a password field: known by its local name, which an XHTML page doesn't
 * upper-case as it does the tag name.
 */
const VALUE_OF = `function () {
  const secret = this.localName === "input" && String(this.type).toLowerCase() === "password";
  return { secret, value: String("value" in this ? this.value : this.innerText) };
}`;

function characters(n: number): string {
  return n === 1 ? "1 character" : `${n} characters`;
}

export const type: Op = async (b, tab, page, request) => {
  const typed = request.text;
  if (typeof typed !== "string") return fail("type needs the text");
  const target = b.node(tab, request.ref);
  const record = b.tabs.get(tab);
  const entered = await unlessDialog(record, async () => {
    const at = await b.point(page, tab, target);
    await press(page, at);
    await cdp(page, "DOM.focus", { backendNodeId: target.node }, target.session).catch(noop);
    if (request.clear) await callOn(page, target, SELECT_CONTENT);
    await cdp(page, "Input.insertText", { text: typed });
    return { ok: true, out: "" };
  });
  if (!entered.ok) return entered;
  if (request.enter) return act(b, tab, page, `Typed into ${request.ref} and pressed Enter`, () => key(page, "Enter"), false);
  return unlessDialog(record, async () => {
    const held = (await callOn(page, target, VALUE_OF)) as { secret?: boolean; value?: string } | undefined;
    const value = String(held?.value ?? "");
    if (held?.secret) return withStatus(`Typed into ${request.ref}; it now holds ${characters([...value].length)} (a password field: not shown).`, tab, page);
    return withStatus(`Typed into ${request.ref}; it now holds ${JSON.stringify(clip(value, 200))}.`, tab, page);
  });
};

/** In the page: picks the option by value or trimmed text, else by text containing it (any case); fires input and change. */
const SELECT_OPTION = `function (wanted) {
  if (!this.options) return null;
  const options = Array.from(this.options);
  const low = wanted.toLowerCase();
  const pick = options.find((o) => o.value === wanted || o.text.trim() === wanted) || options.find((o) => o.text.toLowerCase().includes(low));
  if (!pick) return null;
  this.value = pick.value;
  this.dispatchEvent(new Event("input", { bubbles: true }));
  this.dispatchEvent(new Event("change", { bubbles: true }));
  return pick.text.trim();
}`;

export const select: Op = async (b, tab, page, request) => {
  const wanted = request.value;
  if (typeof wanted !== "string") return fail("select needs the option (its text or value)");
  const target = b.node(tab, request.ref);
  return unlessDialog(b.tabs.get(tab), async () => {
    const picked = await callOn(page, target, SELECT_OPTION, [wanted]);
    if (typeof picked !== "string") return fail(`${request.ref} isn't a select with an option ${JSON.stringify(wanted)}.`);
    return withStatus(`Selected ${JSON.stringify(picked)} in ${request.ref}.`, tab, page);
  });
};

/** A key as `press` names it: its name and modifier bits, or the refusal. */
export function parseKey(spec: string): { name: string; modifiers: number } | string {
  const pieces = spec.split("+");
  const last = pieces.pop() ?? "";
  let modifiers = 0;
  for (const piece of pieces) {
    const bit = Object.hasOwn(MODIFIERS, piece) ? MODIFIERS[piece as keyof typeof MODIFIERS] : undefined;
    if (bit === undefined) return `Unknown modifier ${piece} (Shift, Control, Alt, Meta)`;
    modifiers |= bit;
  }
  const name = Object.hasOwn(ALIASES, last) ? (ALIASES[last] as string) : last;
  if (!Object.hasOwn(KEYS, name) && name.length !== 1) return `Unknown key ${name}`;
  return { name, modifiers };
}

export const pressKey: Op = async (b, tab, page, request) => {
  if (!request.key) return fail("press needs a key (Enter, Escape, Tab, ArrowDown, Meta+a, …)");
  const parsed = parseKey(request.key);
  if (typeof parsed === "string") return fail(parsed);
  const count = Math.floor(Math.min(PRESS_MAX, Math.max(1, request.times ?? 1)));
  const description = `Pressed ${request.key}${count > 1 ? ` ×${count}` : ""}`;
  return act(
    b,
    tab,
    page,
    description,
    async () => {
      for (let i = 0; i < count; i++) await key(page, parsed.name, parsed.modifiers);
    },
    false,
  );
};

export const scroll: Op = (b, tab, page, request) => {
  return unlessDialog(b.tabs.get(tab), async () => {
    if (request.ref !== undefined) {
      await b.point(page, tab, b.node(tab, request.ref));
      return withStatus(`Scrolled ${request.ref} into view.`, tab, page);
    }
    const distance = request.dy ?? SCROLL_DEFAULT;
    const [width, height] = ((await evaluate(page, "[innerWidth, innerHeight]")) as [number, number] | undefined) ?? [0, 0];
    await cdp(page, "Input.dispatchMouseEvent", { type: "mouseWheel", x: width / 2, y: height / 2, deltaX: 0, deltaY: distance });
    await delay(SCROLL_MS);
    const offset = Number(await evaluate(page, "Math.round(scrollY)"));
    return withStatus(`Scrolled ${distance > 0 ? "down" : "up"} ${Math.abs(distance)} px (now at y=${offset}).`, tab, page);
  });
};

/** The paths of an upload, each made absolute against the caller's folder (else home, else "/"). */
export function uploadPaths(files: string | undefined, cwd: string | undefined, home = homedir()): string[] {
  const base = cwd || home || "/";
  return (files ?? "")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => (isAbsolute(line) ? line : resolve(base, line)));
}

/** Why a path can't be given to a page: missing, or not a regular file (a folder, device or pipe). */
function unreadable(path: string): string | undefined {
  try {
    return statSync(path).isFile() ? undefined : `Not a file: ${path}`;
  } catch {
    return `No such file: ${path}`;
  }
}

const IS_FILE_INPUT = `function () { return this.tagName === "INPUT" && String(this.type).toLowerCase() === "file"; }`;
const FILE_NAMES = `function () { return Array.from(this.files || []).map((f) => f.name); }`;

export const upload: Op = async (b, tab, page, request) => {
  const paths = uploadPaths(request.files, request.cwd);
  if (paths.length === 0) return fail("upload needs at least one file");
  for (const path of paths) {
    const problem = unreadable(path);
    if (problem) return fail(problem);
  }
  const target = b.node(tab, request.ref);
  const record = b.tabs.get(tab);
  return unlessDialog(record, async () => {
    let input: RefTarget = target;
    if ((await callOn(page, target, IS_FILE_INPUT)) !== true) {
      if (record) record.chooser = undefined;
      await press(page, await b.point(page, tab, target));
      const chooser = await waitFor(() => record?.chooser, CHOOSER_WAIT_MS);
      if (!chooser) return fail(`${request.ref} isn't a file field, and clicking it didn't ask for a file.`);
      input = { node: chooser.backendNodeId };
    }
    await cdp(page, "DOM.setFileInputFiles", { files: paths, backendNodeId: input.node }, input.session);
    if (record) record.chooser = undefined;
    const held = await callOn(page, input, FILE_NAMES).catch(noop);
    const names = Array.isArray(held) && held.length > 0 ? held.map(String) : paths.map((p) => basename(p));
    const count = paths.length === 1 ? "a file" : `${paths.length} files`;
    return withStatus(`Gave ${request.ref} ${count}: ${names.join(", ")}.`, tab, page);
  });
};

export const dialog: Op = async (b, tab, page, request) => {
  const record = b.tabs.get(tab);
  const open = record?.dialog;
  if (!open) return fail("No dialog is open in this tab.");
  const choice = request.value ?? "accept";
  if (choice !== "accept" && choice !== "dismiss") return fail("dialog accept [TEXT] | dismiss");
  const accept = choice === "accept";
  const description = `${accept ? "Accepted" : "Dismissed"} the ${open.type} ${JSON.stringify(clip(open.message, 80))}`;
  return act(
    b,
    tab,
    page,
    description,
    async () => {
      await cdp(page, "Page.handleJavaScriptDialog", { accept, ...(typeof request.text === "string" ? { promptText: request.text } : {}) });
      if (record.dialog === open) record.dialog = undefined;
    },
    false,
  );
};

export const downloads: Op = (b, tab) => {
  const list = b.tabs.get(tab)?.downloads ?? [];
  return Promise.resolve({ ok: true, out: list.length > 0 ? list.map(describeDownload).join("\n") : "No downloads from this tab yet." });
};

export const consoleLines: Op = (b, tab, _page, request) => {
  const lines = b.tabs.get(tab)?.console ?? [];
  const n = Math.max(0, Math.floor(request.max ?? CONSOLE_DEFAULT));
  const shown = n > 0 ? lines.slice(-n) : [];
  return Promise.resolve({ ok: true, out: lines.length > 0 ? shown.join("\n") : "(no console messages since Halvane started watching this tab)" });
};

/**
 * The folder for screenshots saved without a path: made owner-only, and
 * refused when it is a link, not a folder, or another user's (the temporary
 * folder is shared by every user).
 */
export function screenshotFolder(dir = join(tmpdir(), SCREENSHOT_FOLDER)): string | { error: string } {
  const refused = { error: `Can't save screenshots in ${dir}: it isn't a folder of yours.` };
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const info = lstatSync(dir);
  const uid = process.getuid?.();
  if (info.isSymbolicLink() || !info.isDirectory() || (uid !== undefined && info.uid !== uid)) return refused;
  if ((info.mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  return dir;
}

/** Where a screenshot goes: the path given (relative to the caller's folder, else the temporary one), else the shared folder. */
export function screenshotFile(tab: number, request: BrowserRequest, now = Date.now()): string | { error: string } {
  if (request.path) return isAbsolute(request.path) ? request.path : resolve(request.cwd || tmpdir(), request.path);
  const dir = screenshotFolder();
  return typeof dir === "string" ? join(dir, `tab-${tab}-${now}.png`) : dir;
}

export const screenshot: Op = async (b, tab, page, request) => {
  const record = b.tabs.get(tab);
  if (record?.dialog) return fail(dialogNote(record.dialog));
  const file = screenshotFile(tab, request);
  if (typeof file !== "string") return fail(file.error);
  const params = { format: "png" as const, captureBeyondViewport: request.full, ...(request.full ? { fromSurface: true } : {}) };
  const capture = (): Promise<{ data: string }> => cdp(page, "Page.captureScreenshot", params);
  const host = b.deps.host();
  return unlessDialog(record, async () => {
    const { data } = await (host ? host.paintedWhile(tab, capture) : capture());
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, Buffer.from(data, "base64"));
    return withStatus(`Saved a screenshot of tab ${tab} to ${file}`, tab, page);
  });
};

export const evaluateOp: Op = (b, tab, page, request) => {
  const expression = request.js;
  if (!expression) return Promise.resolve(fail("eval needs JavaScript"));
  return unlessDialog(b.tabs.get(tab), async () => {
    const { result, exceptionDetails } = await cdp(page, "Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture: true, timeout: EVAL_PAGE_MS });
    if (exceptionDetails) return fail(`Threw: ${clip(exceptionDetails.exception?.description || exceptionDetails.text || "error", THREW_CHARS)}`);
    const shown = result.value !== undefined ? (JSON.stringify(result.value, null, 2) ?? "undefined") : (result.description ?? result.type ?? "undefined");
    return { ok: true, out: clip(shown, EVAL_CHARS) };
  });
};

export const wait: Op = (b, tab, page, request) => {
  const limit = Math.min(WAIT_MAX_MS, Math.max(0, request.timeout ?? WAIT_DEFAULT_MS));
  const wanted = request.text;
  return unlessDialog(b.tabs.get(tab), async () => {
    if (!wanted) {
      await settle(page, limit, true);
      return { ok: true, out: `Loaded: ${page.getURL()}` };
    }
    const probe = `(${BODY_TEXT}).includes(${JSON.stringify(wanted)})`;
    const found = await waitFor(async () => ((await evaluate(page, probe)) === true ? true : undefined), limit);
    return found ? { ok: true, out: `${JSON.stringify(wanted)} is on the page.` } : fail(`${JSON.stringify(wanted)} didn't appear within ${limit / 1000} s.`);
  });
};

/** The operations served on an attached tab, by name. */
export const OPERATIONS: Readonly<Record<string, Op>> = {
  navigate,
  back,
  forward,
  reload,
  text,
  click,
  hover,
  type,
  select,
  press: pressKey,
  scroll,
  upload,
  dialog,
  downloads,
  screenshot,
  eval: evaluateOp,
  wait,
  console: consoleLines,
};
