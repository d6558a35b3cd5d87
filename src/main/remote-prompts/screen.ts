// Claude Code permission prompts read off its screen while no hook request
// covers them. A prompt's id is made from its text, so the same prompt redrawn
// keeps its card (and the card's `createdAt`), and another prompt gets another.
// A prompt becomes a card only after it has shown for the grace time; one not
// seen in a scan loses its first-seen time, so its grace starts over.
import { createHash } from "node:crypto";
import { claudeScreenPrompt } from "../claude-transcript";
import type { Approval } from "../control";
import type { AgentKind } from "../control/types";
import { SCREEN_PROMPT_GRACE_MS } from "./types";

/** "screen:", the pane, ":" and 12 hex digits of the SHA-256 of the prompt's detail. */
export function screenPromptId(pane: number, detail: string): string {
  return `screen:${pane}:${createHash("sha256").update(detail, "utf8").digest("hex").slice(0, 12)}`;
}

export interface ScreenScanInput {
  agents: ReadonlyMap<number, AgentKind>;
  /** The pane's visible text. */
  read: (pane: number) => string;
  /** A hook card or request covers the pane. */
  covered: (pane: number) => boolean;
  /** The cards listed now, by pane. */
  listed: ReadonlyMap<number, Approval>;
  /** Prompt id to when it was first seen without a hook request. */
  seen: ReadonlyMap<string, number>;
  now: number;
}

export interface ScreenScan {
  found: Map<number, Approval>;
  seen: Map<string, number>;
}

/** The screen cards of one scan and the first-seen times to keep. */
export function scanScreens(input: ScreenScanInput): ScreenScan {
  const found = new Map<number, Approval>();
  const seen = new Map<string, number>();
  for (const [pane, agent] of input.agents) {
    if (agent !== "claude" || input.covered(pane)) continue;
    const prompt = claudeScreenPrompt(input.read(pane));
    if (!prompt) continue;
    const id = screenPromptId(pane, prompt.detail);
    const since = input.seen.get(id) ?? input.now;
    seen.set(id, since);
    if (input.now - since < SCREEN_PROMPT_GRACE_MS) continue;
    const listed = input.listed.get(pane);
    found.set(pane, listed?.id === id ? listed : { id, pane, agent, tool: "terminal", summary: prompt.summary, detail: prompt.detail, createdAt: input.now });
  }
  return { found, seen };
}

/** Both lists hold the same ids for the same panes. */
export function sameCards(a: ReadonlyMap<number, Approval>, b: ReadonlyMap<number, Approval>): boolean {
  return a.size === b.size && [...a].every(([pane, card]) => b.get(pane)?.id === card.id);
}
