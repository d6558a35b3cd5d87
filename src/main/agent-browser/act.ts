// Acting on a page and telling what came of it. `act` runs one action, lets
// the page settle and describes the outcome: a navigation, a script dialog
// (the page answers nothing more until it is answered), downloads begun, a
// file asked for. While a dialog is open Chromium answers no page command, so
// every wait on the page here ends when a dialog opens: the action or command
// it outran goes on, and its late outcome is heard and dropped, never left as
// an unhandled rejection.
import type { DownloadInfo } from "../panes/downloads";
import { cdp, waitFor } from "./cdp";
import { dialogNote, settle, status } from "./page";
import type { AttachedTab, BrowserCore, BrowserPage, BrowserReply, PageDialog } from "./types";

/** How long an action's page gets to settle. */
export const ACT_SETTLE_MS = 10_000;
/** How long an action looks for a download it began. */
export const DOWNLOAD_LOOK_MS = 600;
/** How long after it opened a file chooser is still reported. */
export const CHOOSER_FRESH_MS = 15_000;

export const CHOOSER_LINE = "The page asked for a file: `halvane browser upload <ref> <file…>` (the ref of the field or the button).";

/** A watch for the next dialog that opens on the tab (one open already doesn't count). */
export function dialogOpening(record: AttachedTab | undefined): { opened: Promise<PageDialog>; stop(): void } {
  let hear: (dialog: PageDialog) => void = () => {};
  const opened = new Promise<PageDialog>((resolve) => (hear = resolve));
  record?.dialogWaits.add(hear);
  return { opened, stop: () => void record?.dialogWaits.delete(hear) };
}

/**
 * Runs the work unless a dialog opens first: then the answer is {ok false}
 * with the dialog note. A failure of the work while a dialog is open is the
 * dialog too.
 */
export async function unlessDialog(record: AttachedTab | undefined, work: () => Promise<BrowserReply>): Promise<BrowserReply> {
  const watch = dialogOpening(record);
  const running = Promise.resolve().then(work);
  running.catch(() => undefined);
  try {
    return await Promise.race([
      running.catch((error: unknown) => {
        if (record?.dialog) return { ok: false, out: dialogNote(record.dialog) };
        throw error;
      }),
      watch.opened.then((dialog) => ({ ok: false, out: dialogNote(dialog) })),
    ]);
  } finally {
    watch.stop();
  }
}

/** A byte count in words: "{n} bytes" under 1024, else whole kilobytes. */
function bytes(n: number): string {
  return n < 1024 ? `${n} bytes` : `${Math.round(n / 1024)} KB`;
}

/** One download in words: "{name} → {path}: {state}{size}". */
export function describeDownload(info: DownloadInfo): string {
  const progressing = info.state === "progressing";
  const state = progressing ? "downloading" : info.state;
  const size = progressing && info.total > 0 ? ` (${bytes(info.received)} of ${bytes(info.total)})` : info.received > 0 ? ` (${bytes(info.received)})` : "";
  return `${info.name} → ${info.path}: ${state}${size}`;
}

/** Cancels the tab's pending file chooser: the input is given no files. */
export async function cancelChooser(page: BrowserPage, record: AttachedTab): Promise<void> {
  const chooser = record.chooser;
  if (!chooser) return;
  record.chooser = undefined;
  await cdp(page, "DOM.setFileInputFiles", { files: [], backendNodeId: chooser.backendNodeId }).catch(() => undefined);
}

/** Runs the action, lets the page settle and says what happened, with the status line. */
export async function act(
  b: BrowserCore,
  tab: number,
  page: BrowserPage,
  description: string,
  action: () => Promise<unknown>,
  expectNavigation = true,
): Promise<BrowserReply> {
  const record = b.tabs.get(tab);
  if (record?.chooser) {
    // With a dialog open (an action answering it) the page answers the
    // cancelling only once the dialog has closed: it is sent, not waited for.
    const cancelling = cancelChooser(page, record);
    if (!record.dialog) await cancelling;
  }
  const before = page.getURL();
  const known = new Set((record?.downloads ?? []).map((d) => d.id));
  const watch = dialogOpening(record);
  try {
    const running = Promise.resolve().then(action);
    // Once a dialog has ended the wait, the action's own end is of no interest.
    running.catch(() => undefined);
    const outcome = await Promise.race([
      running.then(
        () => undefined,
        (error: unknown) => ({ error }),
      ),
      watch.opened.then(() => undefined),
    ]);
    if (outcome && !record?.dialog) throw outcome.error;
    if (!record?.dialog) await Promise.race([settle(page, ACT_SETTLE_MS, expectNavigation), watch.opened]);
  } finally {
    watch.stop();
  }
  const now = page.getURL();
  const lines = [`${description}.${now !== before ? ` Navigated to ${now}.` : ""}`];
  const fresh = (): DownloadInfo[] => (record?.downloads ?? []).filter((d) => !known.has(d.id));
  if (record?.dialog) lines.push(dialogNote(record.dialog));
  else await waitFor(() => (fresh().length > 0 ? true : undefined), DOWNLOAD_LOOK_MS);
  for (const download of fresh()) lines.push(`Started a download: ${describeDownload(download)}`);
  if (record?.chooser && Date.now() - record.chooser.at < CHOOSER_FRESH_MS) lines.push(CHOOSER_LINE);
  return { ok: true, out: `${lines.join("\n")}\n${status(tab, page)}` };
}
