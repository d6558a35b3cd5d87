// Writes a session log to a real file in steps, as an agent writes it: the
// first line cut inside itself, then inside a multi-byte character, a malformed
// line between good ones; an AgentChat follows it after every step. Tests then
// compare what it read with the same lines fed to a fresh reader at once.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentKind } from "../../src/main/control/types";
import { AgentChat, parserFor, type ChatItem } from "../../src/main/agent-chat";

export interface StepRead {
  /** The items the chat holds once every step is read. */
  chat: AgentChat;
  /** A fresh reader's items after all the good lines at once. */
  whole: ChatItem[];
  /** How many times the chat's reader was fed. */
  feeds: number;
}

/** Follows `lines` (good log lines, at least one holding a non-ASCII character) written in steps. */
export async function readInSteps(agent: AgentKind, lines: readonly string[]): Promise<StepRead> {
  const dir = mkdtempSync(join(tmpdir(), "halvane-steps-"));
  try {
    const path = join(dir, "log.jsonl");
    writeFileSync(path, "");
    const chat = new AgentChat(1, path, agent);
    let feeds = 0;
    const feed = chat.parser.feed.bind(chat.parser);
    chat.parser.feed = (fed: string[]) => {
      feeds++;
      return feed(fed);
    };
    const wide = lines.findIndex((line) => /[^\x00-\x7f]/.test(line));
    if (wide < 0) throw new Error("the steps need a line with a non-ASCII character");
    const bytes = Buffer.from(lines.map((line, i) => `${line}\n${i === 0 ? "{ not json at all\n" : ""}`).join(""));
    // Cut 1: inside the first line. Cut 2: inside the first multi-byte character.
    const cutA = 7;
    const firstWide = bytes.findIndex((b, i) => i > cutA && b >= 0xc0);
    const cuts = [cutA, firstWide + 1, bytes.length];
    let at = 0;
    for (const cut of cuts) {
      appendFileSync(path, bytes.subarray(at, cut));
      at = cut;
      await chat.update();
    }
    const reader = parserFor(agent);
    reader.feed([...lines]);
    return { chat, whole: reader.items(), feeds };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
