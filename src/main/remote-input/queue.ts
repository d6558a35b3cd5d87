// The one queue of terminal input typed on someone's behalf: devices' pastes,
// typed text and Return presses, file drops, the agent broadcast, answers to
// on-screen questions and hotkey snapshots. Steps run strictly one after
// another, so a drop's wait for Claude Code's image tags holds back
// everything queued after it; a step that fails fails only itself and is
// logged. With no pane host (no window) a step does nothing.
import { head } from "../../shared/text-cut";
import { claudeScreenPrompt } from "../claude-transcript";
import type { AgentKind } from "../control/types";
import { isImage, shellEscape } from "./escape";
import { CTRL_U, KEYS, type KeyPress } from "./keys";

/** Typed text goes key by key, so it is cut shorter than pasted text. */
export const TYPED_MAX = 2000;
export const PASTED_MAX = 100_000;
/** How long a drop waits before the text that follows it. */
export const DROP_WAIT_MS = 300;
export const IMAGE_WAIT_MS = 3000;
export const DROP_LOOK_MS = 50;
/** Around the Return press of a submitted text. */
export const SUBMIT_WAIT_MS = 120;
/** After Up brings Claude Code's queued prompts into its input box. */
export const RECALL_WAIT_MS = 300;
export const REQUEUE_WAIT_MS = 150;

const IMAGE_TAG = /\[Image #\d+\]/g;

/** What the queue uses of the pane host. */
export interface InputHost {
  readText(id: number): string | undefined;
  sendText(id: number, text: string): void;
  typeText(id: number, text: string): void;
  sendKey(id: number, keyCode: number, mods: number, unshifted: number, text?: string): void;
}

/** What the queue reads of a pane's followed chat. */
export interface QueueChat {
  update(): Promise<unknown>;
  readonly queued: readonly string[];
}

export interface RemoteInputDeps {
  host: () => InputHost | null;
  /** Pane to the agent running there, in the order the panes got their current agent. */
  agents: ReadonlyMap<number, AgentKind>;
  paneExists: (pane: number) => boolean;
  chat: (pane: number) => QueueChat | null;
  log?: (line: string) => void;
}

export interface BroadcastAnswer {
  sent: number;
  skipped: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RemoteTerminalInput {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RemoteInputDeps) {
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  /** Runs the step after every earlier one; answers as the step does. */
  enqueue<T>(step: () => T | Promise<T>): Promise<T> {
    const run = this.tail.then(step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Drops the paths on the terminal, then pastes the text; nothing is submitted. */
  dropInto(pane: number, paths: readonly string[], text: string): Promise<void> {
    return this.queued("drop", async () => {
      const host = this.deps.host();
      if (!host) return;
      const dropped = paths.length > 0;
      if (dropped) await this.drop(host, pane, paths);
      if (text) host.sendText(pane, dropped ? ` ${text}` : text);
    });
  }

  /** A device's text: files dropped first, the text pasted or typed, Return when `submit`. Not waited for. */
  sendText(pane: number, text: string, paths: readonly string[], submit: boolean, typed: boolean): void {
    void this.queued("text", async () => {
      const host = this.deps.host();
      if (!host) return;
      const dropped = paths.length > 0;
      if (dropped) await this.drop(host, pane, paths);
      // After a drop the text is its own word, typed or pasted.
      const lead = dropped ? " " : "";
      if (text && typed) host.typeText(pane, lead + head(text, TYPED_MAX));
      else if (text) host.sendText(pane, lead + head(text, PASTED_MAX));
      if (!submit) return;
      if (text) await sleep(SUBMIT_WAIT_MS);
      press(host, pane, KEYS.enter);
      await sleep(SUBMIT_WAIT_MS);
    });
  }

  /** Takes one message out of Claude Code's queue of prompts: all come back into its input box, the others are sent again. */
  unqueue(pane: number, text: string): void {
    void this.queued("unqueue", async () => {
      const host = this.deps.host();
      const chat = this.deps.chat(pane);
      if (!host || !chat || this.deps.agents.get(pane) !== "claude") return;
      await chat.update();
      const queued = [...chat.queued];
      const at = queued.indexOf(text);
      if (at < 0) return;
      press(host, pane, KEYS.up);
      await sleep(RECALL_WAIT_MS);
      const lines = queued.join("\n").split("\n").length + 3;
      for (let i = 0; i < lines; i++) {
        press(host, pane, CTRL_U);
        press(host, pane, KEYS.backspace);
      }
      await sleep(REQUEUE_WAIT_MS);
      for (const [i, message] of queued.entries()) {
        if (i === at) continue;
        host.sendText(pane, message);
        await sleep(REQUEUE_WAIT_MS);
        press(host, pane, KEYS.enter);
        await sleep(REQUEUE_WAIT_MS);
      }
    });
  }

  /** Types the text with Return into every agent that isn't waiting on something; answers before any typing. */
  broadcast(text: string, waiting: (pane: number) => boolean): BroadcastAnswer {
    const host = this.deps.host();
    const answer = { sent: 0, skipped: 0 };
    if (!host || !text) return answer;
    for (const [pane, agent] of this.deps.agents) {
      if (!this.deps.paneExists(pane)) continue;
      // Keys and Return into a prompt would answer it.
      if (waiting(pane) || (agent === "claude" && claudeScreenPrompt(host.readText(pane) ?? ""))) {
        answer.skipped++;
        continue;
      }
      answer.sent++;
      void this.queued("broadcast", () => {
        const now = this.deps.host();
        if (!now) return;
        now.typeText(pane, head(text, TYPED_MAX));
        press(now, pane, KEYS.enter);
      });
    }
    return answer;
  }

  /** A step in the queue whose failure is logged, not passed on. */
  private queued(what: string, step: () => void | Promise<void>): Promise<void> {
    return this.enqueue(step).catch((error: unknown) => this.log(`[remote] ${what} failed: ${errorText(error)}`));
  }

  /** Pastes the escaped paths as a drag would, then gives the agent time to take images as attachments. */
  private async drop(host: InputHost, pane: number, paths: readonly string[]): Promise<void> {
    const images = paths.filter(isImage).length;
    const tags = (): number => (host.readText(pane) ?? "").match(IMAGE_TAG)?.length ?? 0;
    const before = images > 0 ? tags() : 0;
    host.sendText(pane, paths.map(shellEscape).join(" "));
    const limit = images > 0 && this.deps.agents.get(pane) === "claude" ? IMAGE_WAIT_MS : DROP_WAIT_MS;
    const deadline = Date.now() + limit;
    for (let left = limit; left > 0; left = deadline - Date.now()) {
      await sleep(Math.min(DROP_LOOK_MS, left));
      if (images > 0 && tags() - before >= images) return;
    }
  }
}

function press(host: InputHost, pane: number, key: KeyPress): void {
  host.sendKey(pane, key.keyCode, key.mods, key.unshifted);
}
