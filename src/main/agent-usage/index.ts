// The usage and cost report: tokens and estimated cost of the four coding
// agents by agent, model and local day, with Codex's rate-limit windows, read
// from the agents' own session logs. One `UsageCollector` lives as long as the
// main process; a report never fails for want of files, and every log file is
// read again only when its size or modification time changed.
export { UsageCollector, MAX_FILE_BYTES } from "./collector";
export { modelRates, estimateCost, roundCost } from "./rates";
export { parseClaudeFile, parseCodexFile, parseOmpFile, parseAgyFile, windowLabel } from "./parsers";
export { collectFiles, agyFiles } from "./files";
export { localDay, cutoffMs, emptyTotals, addInto } from "./totals";
export type { AgentKind, DayRow, FileCacheEntry, ModelRow, RateLimit, RateWindow, Rates, UsageDirs, UsageRecord, UsageReport, UsageTotals } from "./types";
