// Which log reader serves which agent kind.
import { AgyTranscript } from "../agy-transcript";
import { ClaudeTranscript } from "../claude-transcript";
import { CodexTranscript } from "../codex-transcript";
import { OmpTranscript } from "../omp-transcript";
import type { TranscriptReader } from "./types";

/** A new reader for an agent kind; Claude Code's for any other. */
export function parserFor(agent: string): TranscriptReader {
  if (agent === "omp") return new OmpTranscript();
  if (agent === "codex") return new CodexTranscript();
  if (agent === "agy") return new AgyTranscript();
  return new ClaudeTranscript();
}
