// The palette's matching and ranking: `score` against the command row of
// new_terminal_tab, the typed-text row's place, and the listing's cut.
import { describe, expect, it } from "vitest";
import type { PaletteItem, PaletteOptions } from "../../../shared/ipc";
import { LISTED_ROWS, QUERY_ROW_ID, listedRows, prepareRows, rankRows, score } from "./rank";

const NEW_TAB = "Command New terminal tab";

describe("score", () => {
  it.each([
    ["ntt", 119],
    ["cnt", 110],
    ["term", 12],
    ["TERM", 12],
    ["  term ", 12],
    ["command", 0],
    ["", 0],
    ["   ", 0],
    ["new  tab", 100 + 5 + 3 + 8],
    ["ntx", undefined],
    ["z", undefined],
  ])("%j scores %s", (query, expected) => {
    expect(score(NEW_TAB, query)).toBe(expected);
  });

  it("takes each letter's earliest place and never backtracks", () => {
    // "ab" then "c": a at 0, b at 1 (the b at 4 is never tried), c at 5.
    expect(score("abxabc", "abc")).toBe(3);
    expect(score("axbxxab", "ab")).toBe(5);
    // Greedy: a at 0, then b at 2; a later "ab" would skip fewer but is not looked for.
    expect(score("axbqqab", "ab")).toBe(5);
    expect(score("a-x-b", "ab")).toBe(103);
    // The earliest "b" comes before the only "c", so "bc" cannot be found after "a…b…c".
    expect(score("acb", "abc")).toBeUndefined();
  });

  it("counts UTF-16 units of the lower-cased text", () => {
    // "İ" lower-cases to two units (i and a combining dot), which shift what follows.
    expect(score("İx", "x")).toBe(2);
    expect(score("😀ab", "b")).toBe(3);
    expect(score("😀a😀b", "ab")).toBe(100 + 2 + 2);
    expect(score("Ça va", "ÇA")).toBe(0);
  });
});

const row = (id: string, label: string, group = "Command", extra: Partial<PaletteItem> = {}): PaletteItem => ({ id, label, group, ...extra });
const ids = (items: PaletteItem[]) => items.map((i) => i.id);
const rank = (items: PaletteItem[], query: string, options: PaletteOptions = {}) => rankRows(prepareRows(items), query, options);

describe("ranking", () => {
  const rows = [
    row("act:new_terminal_tab", "New terminal tab"),
    row("stream:t", "Terminal work", "Stream"),
    row("act:close_tab", "Close tab"),
    row("stream:k", "Kiosk", "Stream", { keywords: "htop vim" }),
  ];

  it("puts a label prefix (-1) before a whole match; keeps arrival order for equal scores", () => {
    expect(ids(rank(rows, "term", { itemsOnly: true }))).toEqual(["stream:t", "act:new_terminal_tab"]);
    const same = [row("a", "x tab"), row("b", "y tab"), row("c", "z tab")];
    expect(ids(rank(same, "tab", { itemsOnly: true }))).toEqual(["a", "b", "c"]);
  });

  it("matches keywords only when group and label do not", () => {
    expect(ids(rank(rows, "vim", { itemsOnly: true }))).toEqual(["stream:k"]);
    // Keywords alone match a row whose group and label do not.
    expect(ids(rank([row("x", "Alpha", "Stream", { keywords: "zzz" })], "zzz", { itemsOnly: true }))).toEqual(["x"]);
    // A row whose group and label match scores by them (109), even where its keywords would match better (0).
    const both = [row("far", "a_______b", "G", { keywords: "ab" }), row("near", "zab", "G")];
    expect(ids(rank(both, "ab", { itemsOnly: true }))).toEqual(["near", "far"]);
    expect(rank([row("x", "Alpha", "Stream", { keywords: "yyy" })], "zzz", { itemsOnly: true })).toEqual([]);
  });

  it("shows every row in order, with no typed row, for a blank query", () => {
    expect(ids(rank(rows, ""))).toEqual(ids(rows));
    expect(ids(rank(rows, "   "))).toEqual(ids(rows));
  });

  it.each([
    ["last by default", "term", {}, "last"],
    ["first when every row scores 100 or more", "ntt", { queryFirstUnlessDirect: true }, "first"],
    ["last under the option when a row matches directly", "term", { queryFirstUnlessDirect: true }, "last"],
    ["alone when nothing matches", "qqq", {}, "alone"],
    ["alone when nothing matches, also under the option", "qqq", { queryFirstUnlessDirect: true }, "alone"],
  ] as const)("the typed row goes %s", (_name, query, options, where) => {
    const out = rank(rows, query, options);
    const at = ids(out).indexOf(QUERY_ROW_ID);
    if (where === "alone") expect(out).toHaveLength(1);
    expect(at).toBe(where === "first" ? 0 : out.length - 1);
  });

  it("never adds a typed row under itemsOnly", () => {
    expect(rank(rows, "qqq", { itemsOnly: true })).toEqual([]);
    expect(ids(rank(rows, "term", { itemsOnly: true }))).not.toContain(QUERY_ROW_ID);
  });

  it("labels the typed row with the trimmed query as typed, from the options or the defaults", () => {
    const typed = (q: string, o: PaletteOptions) => rank([], q, o).find((i) => i.id === QUERY_ROW_ID);
    expect(typed("  Foo Bar ", {})).toEqual({ id: QUERY_ROW_ID, label: "Open “Foo Bar”", group: "Web" });
    expect(typed("x", { queryLabel: "New stream “%s” (%s)", queryGroup: "New" })).toEqual({
      id: QUERY_ROW_ID,
      label: "New stream “x” (%s)",
      group: "New",
    });
    // A "$&" in the query is text, not a replacement pattern.
    expect(typed("a$&b", {})?.label).toBe("Open “a$&b”");
  });

  it("lists the first 50 of the ranked list", () => {
    const many = Array.from({ length: 80 }, (_, i) => row(`r${i}`, `Row ${i}`));
    const listed = listedRows(prepareRows(many), "row", {});
    expect(listed).toHaveLength(LISTED_ROWS);
    expect(listed[49]?.id).toBe("r49");
  });
});
