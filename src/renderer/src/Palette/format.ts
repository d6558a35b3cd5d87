// The sheets' texts of numbers and times: token counts, costs, cache shares,
// rate-limit resets, the pairing countdown and relay addresses. Every rounding
// goes to the nearest value with halves upwards, taken on the number's decimal
// form (so 0.125 gives 0.13 and 1.005 gives 1.01, as a reader expects).
import type { UsageTotals } from "../../../shared/ipc";

/** `x` rounded to `decimals` places, halves upwards, on its shortest decimal form. */
export function roundHalfUp(x: number, decimals: number): number {
  if (!Number.isFinite(x)) return x;
  const [mantissa, exp = "0"] = String(x).split("e");
  const [m, e = "0"] = String(Math.round(Number(`${mantissa}e${Number(exp) + decimals}`))).split("e");
  return Number(`${m}e${Number(e) - decimals}`);
}

function fixed(x: number, decimals: number): string {
  return roundHalfUp(x, decimals).toFixed(decimals);
}

/** A token count: "2.00B", "1.5M", "1.0K" or plain digits below 1000. */
export function fmtTokens(n: number): string {
  if (n >= 1e9) return `${fixed(n / 1e9, 2)}B`;
  if (n >= 1e6) return `${fixed(n / 1e6, 1)}M`;
  if (n >= 1000) return `${fixed(n / 1000, 1)}K`;
  return String(n);
}

/** An estimated cost in US dollars: "—" when unknown, "<$0.01" for a trace. */
export function fmtCost(usd: number | undefined | null): string {
  if (usd === undefined || usd === null) return "—";
  if (usd === 0) return "$0.00";
  if (usd < 0.01) return "<$0.01";
  return `$${fixed(usd, 2)}`;
}

/** The cache-read share of all input, as a whole percentage; "—" when there was none. */
export function cacheRate(input: number, cacheRead: number, cacheWrite: number): string {
  const sum = input + cacheRead + cacheWrite;
  if (sum <= 0) return "—";
  // Multiplied before dividing, so that an exact half (57.5 %) stays exact and rounds upwards.
  return `${Math.round((cacheRead * 100) / sum)}%`;
}

/** The four kinds of tokens of a total, added up. */
export function tokensOf(t: UsageTotals): number {
  return t.input + t.output + t.cacheRead + t.cacheWrite;
}

/** When a rate-limit window resets, from now: "", "resets soon", "resets in 5m", "resets in 3h" or a date. */
export function fmtReset(at: number | undefined | null, now: number, locale?: string): string {
  if (!at) return "";
  if (at <= now) return "resets soon";
  const minutes = Math.round((at - now) / 60_000);
  if (minutes < 60) return `resets in ${minutes}m`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `resets in ${hours}h`;
  return `resets ${new Date(at).toLocaleDateString(locale, { weekday: "short", month: "short", day: "numeric" })}`;
}

/** Whole seconds left until `expires`, never below 0. */
export function secondsLeft(expires: number, now: number): number {
  return Math.max(0, Math.round((expires - now) / 1000));
}

/** Seconds as minutes and two-digit seconds: "4:59", "0:07". */
export function fmtCountdown(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** An address without its leading web scheme ("https://", "wss://" and their plain forms). */
export function withoutScheme(address: string): string {
  return address.replace(/^(?:https?|wss?):\/\//i, "");
}

/** Each word with a capital first letter: "pro plus" reads "Pro Plus". */
export function capitalWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_m, space: string, first: string) => space + first.toUpperCase());
}
