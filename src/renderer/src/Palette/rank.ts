// The palette's matching: `score` of a text against a query (lower is better,
// none for no match), and the ranked list of rows the overlay shows for a
// query, with its typed-text row. Texts are lower-cased once per row set
// (`prepareRows`), so a keystroke only scans. Positions count UTF-16 units of
// the lower-cased text; equal scores keep the rows' arrival order.
import type { PaletteItem, PaletteOptions } from "../../../shared/ipc";

/** The id of the overlay's own row for the typed text. */
export const QUERY_ROW_ID = "__query";
/** How many ranked rows are listed. */
export const LISTED_ROWS = 50;
/** Scores below this are a direct match (a prefix, or a whole-query match near the start). */
export const DIRECT_SCORE = 100;

const DEFAULT_QUERY_LABEL = "Open “%s”";
const DEFAULT_QUERY_GROUP = "Web";

/** `score` of an already lower-cased text against a lower-cased, trimmed query. */
export function scoreLower(text: string, query: string): number | undefined {
  if (query === "") return 0;
  const whole = text.indexOf(query);
  if (whole >= 0) return whole;
  // Each character at its first occurrence after the previous one: no backtracking.
  let from = 0;
  let skipped = 0;
  for (const ch of query) {
    const at = text.indexOf(ch, from);
    if (at < 0) return undefined;
    skipped += at - from;
    from = at + ch.length;
  }
  return DIRECT_SCORE + skipped;
}

/** How well a query matches a text: lower is better; none when it does not match. */
export function score(text: string, query: string): number | undefined {
  return scoreLower(text.toLowerCase(), query.trim().toLowerCase());
}

/** A row with its texts lower-cased for matching. */
export interface PreparedRow {
  item: PaletteItem;
  label: string;
  /** The group, a space and the label. */
  full: string;
  keywords: string | undefined;
}

export function prepareRows(items: readonly PaletteItem[]): PreparedRow[] {
  return items.map((item) => {
    const label = item.label.toLowerCase();
    return {
      item,
      label,
      full: `${item.group} ${item.label}`.toLowerCase(),
      keywords: item.keywords ? item.keywords.toLowerCase() : undefined,
    };
  });
}

/** A row's score for the query (lower-cased and trimmed), or none when it is dropped. */
function rowScore(row: PreparedRow, query: string): number | undefined {
  if (query !== "" && row.label.startsWith(query)) return -1;
  const s = scoreLower(row.full, query);
  if (s !== undefined || row.keywords === undefined) return s;
  return scoreLower(row.keywords, query);
}

/** The typed-text row for a trimmed query. */
export function queryRow(trimmed: string, options: PaletteOptions): PaletteItem {
  const label = (options.queryLabel ?? DEFAULT_QUERY_LABEL).replace("%s", () => trimmed);
  return { id: QUERY_ROW_ID, label, group: options.queryGroup ?? DEFAULT_QUERY_GROUP };
}

/** Every kept row in ranked order, with the typed-text row where the options put it. */
export function rankRows(rows: readonly PreparedRow[], query: string, options: PaletteOptions): PaletteItem[] {
  const trimmed = query.trim();
  const q = trimmed.toLowerCase();
  const kept: { item: PaletteItem; score: number }[] = [];
  for (const row of rows) {
    const s = rowScore(row, q);
    if (s !== undefined) kept.push({ item: row.item, score: s });
  }
  // The sort is stable: equal scores keep the order the rows came in.
  if (q !== "") kept.sort((x, y) => x.score - y.score);
  const ranked = kept.map((k) => k.item);
  if (trimmed === "" || options.itemsOnly) return ranked;
  const typed = queryRow(trimmed, options);
  const direct = kept.some((k) => k.score < DIRECT_SCORE);
  return options.queryFirstUnlessDirect && !direct ? [typed, ...ranked] : [...ranked, typed];
}

/** The rows listed for a query: the first `LISTED_ROWS` of the ranked list. */
export function listedRows(rows: readonly PreparedRow[], query: string, options: PaletteOptions): PaletteItem[] {
  return rankRows(rows, query, options).slice(0, LISTED_ROWS);
}
