// Public API list prices per model family, as US dollars per million tokens:
// an estimate of what the usage would have cost, never a subscription bill.
// The first matching row wins; a name no row knows has no cost (undefined),
// which the report keeps apart from a cost of 0 (local models).
import type { Rates, UsageRecord } from "./types";

const LOCAL: Rates = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 };
const HAIKU: Rates = { input: 1, output: 5, cacheRead: 0.1, cacheWrite: 1.25 };
const SONNET: Rates = { input: 3, output: 15, cacheRead: 0.3, cacheWrite: 3.75 };
const OPUS_EARLY: Rates = { input: 15, output: 75, cacheRead: 1.5, cacheWrite: 18.75 };
const OPUS: Rates = { input: 5, output: 25, cacheRead: 0.5, cacheWrite: 6.25 };
const OPENAI_SMALL: Rates = { input: 0.25, output: 2, cacheRead: 0.025, cacheWrite: 0.3125 };
const OPENAI: Rates = { input: 2, output: 10, cacheRead: 0.2, cacheWrite: 2.5 };
const GEMINI_FLASH: Rates = { input: 0.3, output: 2.5, cacheRead: 0.03, cacheWrite: 0.375 };
const GEMINI: Rates = { input: 2, output: 12, cacheRead: 0.2, cacheWrite: 2.5 };

// Opus 4.0 and 4.1 and Claude 3 Opus cost three times the later Opus models.
// Agents log them as "claude-opus-4-0", "claude-opus-4-1", "claude-opus-4-"
// with an eight-digit date (4.0's own id) and "claude-3-opus-…".
const EARLY_OPUS = /opus-4-0|opus-4-1|opus-3|opus-4-\d{8}(?!\d)|3-opus/;
const OPENAI_REASONING = /^o[134](?:-|$)/;

function openAiFamily(name: string): boolean {
  if (name.includes("gpt-") || name.includes("codex")) return true;
  const last = name.slice(name.lastIndexOf("/") + 1);
  return OPENAI_REASONING.test(last);
}

/** The rates of a model name, or undefined when its cost is not known. */
export function modelRates(model: string): Rates | undefined {
  const name = model.toLowerCase();
  if (name === "" || name.startsWith("<")) return undefined;
  if (name.startsWith("vllm-") || name.startsWith("ollama/") || name.startsWith("lmstudio/") || name.includes("onprem")) {
    return LOCAL;
  }
  if (name.includes("claude")) {
    if (name.includes("haiku")) return HAIKU;
    if (name.includes("sonnet")) return SONNET;
    if (EARLY_OPUS.test(name)) return OPUS_EARLY;
    if (name.includes("opus")) return OPUS;
  }
  if (openAiFamily(name)) return name.includes("mini") || name.includes("nano") ? OPENAI_SMALL : OPENAI;
  if (name.includes("gemini")) return name.includes("flash") || name.includes("lite") ? GEMINI_FLASH : GEMINI;
  return undefined;
}

/** A record's cost in US dollars: its own when the agent logged one, else from the rates; undefined when unknown. */
export function estimateCost(record: UsageRecord, rates: Rates | undefined = modelRates(record.model)): number | undefined {
  if (record.costUsd !== undefined) return record.costUsd;
  if (!rates) return undefined;
  return (
    (record.input * rates.input + record.output * rates.output + record.cacheRead * rates.cacheRead + record.cacheWrite * rates.cacheWrite) /
    1_000_000
  );
}

/** Rounds a cost to 4 decimals (0.0001 USD). */
export function roundCost(usd: number): number {
  return Math.round(usd * 10_000) / 10_000;
}
