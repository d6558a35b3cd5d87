import xtermHeadless from "@xterm/headless";
import { describe, expect, it } from "vitest";
import { serializeAll, serializeScreen, Vt } from "./index";

type XTerm = InstanceType<typeof xtermHeadless.Terminal>;

async function replay(vt: string, cols: number, rows: number, scrollback = 100): Promise<XTerm> {
  const term = new xtermHeadless.Terminal({ cols, rows, scrollback, allowProposedApi: true });
  await new Promise<void>((r) => term.write(vt, r));
  return term;
}

function linesOf(term: XTerm, from = 0): string[] {
  const b = term.buffer.active;
  const out: string[] = [];
  for (let i = from; i < b.length; i++) out.push(b.getLine(i)?.translateToString(true) ?? "");
  return out;
}

/** What a cell of the replayed screen looks like: text, colours and styles. */
function cellOf(term: XTerm, x: number, y: number): Record<string, unknown> {
  const cell = term.buffer.active.getLine(term.buffer.active.baseY + y)?.getCell(x);
  if (!cell) return {};
  return {
    text: cell.getChars(),
    fg: [cell.getFgColorMode(), cell.getFgColor()],
    bg: [cell.getBgColorMode(), cell.getBgColor()],
    bold: cell.isBold(),
    italic: cell.isItalic(),
    dim: cell.isDim(),
    underline: cell.isUnderline(),
    inverse: cell.isInverse(),
    strike: cell.isStrikethrough(),
  };
}

const CSI = "\x1b[";
const SAMPLE =
  `${CSI}1mbold${CSI}22m ${CSI}3;4mit-ul${CSI}0m ${CSI}31mred${CSI}92mbright${CSI}39m ` +
  `${CSI}38;5;200mp256${CSI}48;2;10;20;30mrgb-bg${CSI}0m\r\n` +
  `${CSI}7minv${CSI}27m ${CSI}9mstrike${CSI}0m ${CSI}2mdim${CSI}0m 中文 e\u0301\r\n` +
  `${CSI}44m${CSI}K${CSI}0mblue row above\r\n` +
  "w".repeat(30) +
  `\r\n${CSI}3;5H`;

describe("the serializer", () => {
  it("redraws the screen cell for cell in another terminal", async () => {
    const vt = new Vt(20, 8, 100);
    vt.write(SAMPLE);
    const direct = await replay(SAMPLE, 20, 8);
    const copy = await replay(serializeScreen(vt), 20, 8);
    expect(linesOf(copy)).toEqual(linesOf(direct, direct.buffer.active.baseY));
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 20; x++) expect([x, y, cellOf(copy, x, y)]).toEqual([x, y, cellOf(direct, x, y)]);
    }
    expect([copy.buffer.active.cursorX, copy.buffer.active.cursorY]).toEqual([4, 2]);
    direct.dispose();
    copy.dispose();
  });

  it("keeps soft-wrapped rows wrapped", async () => {
    const vt = new Vt(10, 4, 100);
    vt.write("a".repeat(25));
    const copy = await replay(serializeScreen(vt), 10, 4);
    expect(linesOf(copy).slice(0, 3)).toEqual(["a".repeat(10), "a".repeat(10), "aaaaa"]);
    expect(copy.buffer.active.getLine(1)?.isWrapped).toBe(true);
    copy.dispose();
  });

  it("gives the scrollback and the screen, and hides a hidden cursor", async () => {
    const vt = new Vt(12, 3, 100);
    const lines = Array.from({ length: 9 }, (_, i) => `${CSI}3${i % 8}mrow ${i}${CSI}0m`);
    vt.write(lines.join("\r\n") + `${CSI}?25l`);
    const all = serializeAll(vt);
    const copy = await replay(all, 12, 3);
    expect(linesOf(copy)).toEqual(Array.from({ length: 9 }, (_, i) => `row ${i}`));
    expect(copy.buffer.active.getLine(4)?.getCell(0)?.getFgColor()).toBe(4);
    expect(serializeScreen(vt)).toContain("\x1b[?25l");
    copy.dispose();
  });

  it.each<[string, string]>([
    ["the alternate screen", `${CSI}?1049h日本語テキスト\r\nsecond line${CSI}H`],
    ["the cursor's own line", `top\r\n日本語テキスト\r\nsecond line${CSI}2;1H`],
  ])("redraws a wide character cut by a narrower screen in %s as a blank, the rows below in place", async (_, text) => {
    const vt = new Vt(22, 4, 100);
    vt.write(text);
    vt.resize(13, 4);
    const shown = Array.from({ length: 4 }, (_, i) => vt.line(vt.base + i)?.text(true));
    expect(shown.filter((l) => l?.startsWith("日本"))).toEqual(["日本語テキス"]);
    const copy = await replay(serializeScreen(vt), 13, 4);
    expect(linesOf(copy, copy.buffer.active.baseY)).toEqual(shown);
    copy.dispose();
  });

  it.each<[string, string]>([
    ["after a colour", `e${CSI}31m\u0301x`],
    ["after a cursor move", `ef${CSI}D\u0301x`],
    ["at the start of a row the row above runs into", "w".repeat(20) + `${CSI}m\u0301y`],
  ])("keeps a mark written %s in a cell of its own", async (_, text) => {
    const vt = new Vt(20, 4, 100);
    vt.write(text);
    const direct = await replay(text, 20, 4);
    const copy = await replay(serializeScreen(vt), 20, 4);
    const cells = (term: XTerm): string[] => Array.from({ length: 40 }, (_, i) => term.buffer.active.getLine(Math.floor(i / 20))?.getCell(i % 20)?.getChars() ?? "");
    expect(cells(copy)).toEqual(cells(direct));
    direct.dispose();
    copy.dispose();
  });

  it("keeps blank cells that show their style: inverse, underlined, struck through", async () => {
    const text = `日本語テキスト${CSI}7m\b中${CSI}0m ${CSI}4;9m${CSI}3X${CSI}5C${CSI}7m${CSI}2X${CSI}0m\r\n${CSI}7m${CSI}1;3H中${CSI}2;1H`;
    const vt = new Vt(20, 4, 100);
    vt.write(text);
    const direct = await replay(text, 20, 4);
    const copy = await replay(serializeScreen(vt), 20, 4);
    // A blank is written as a space, which looks the same.
    const seen = (term: XTerm, x: number, y: number): Record<string, unknown> => {
      const cell = cellOf(term, x, y);
      return { ...cell, text: cell.text || " " };
    };
    for (let y = 0; y < 2; y++) {
      for (let x = 0; x < 20; x++) expect([x, y, seen(copy, x, y)]).toEqual([x, y, seen(direct, x, y)]);
    }
    direct.dispose();
    copy.dispose();
  });

  it.each([1, 2, 3, 4, 5, 6])("keeps the cursor shape a program set with DECSCUSR %i", async (shape) => {
    const vt = new Vt(20, 4, 100);
    vt.write(`vim insert${CSI}${shape} q`);
    const direct = await replay(`${CSI}${shape} q`, 20, 4);
    const copy = await replay(serializeScreen(vt), 20, 4);
    const cursor = (term: XTerm): unknown => {
      const modes = (term as unknown as { _core: { coreService: { decPrivateModes: { cursorStyle?: string; cursorBlink?: boolean } } } })._core.coreService.decPrivateModes;
      return [modes.cursorStyle, modes.cursorBlink];
    };
    expect(cursor(copy)).toEqual(cursor(direct));
    direct.dispose();
    copy.dispose();
  });

  it("redraws the alternate screen when it is shown", async () => {
    const vt = new Vt(12, 3, 100);
    vt.write(`main\r\n${CSI}?1049h${CSI}Halt here`);
    const copy = await replay(serializeScreen(vt), 12, 3);
    expect(linesOf(copy, copy.buffer.active.baseY)[0]).toBe("alt here");
    copy.dispose();
  });
});

describe("cells protected from selective erase", () => {
  // Written, carried through a rewrap or the serializer, then selectively erased: only the protected text stays.
  const protectedText = (vt: Vt): string[] => {
    vt.write(`${CSI}H${CSI}?2J`);
    return Array.from({ length: vt.length }, (_, i) => vt.line(i)?.text(true) ?? "").filter((l) => l !== "");
  };

  it("stay protected on another terminal that replays the serialized screen, and so does the pen", () => {
    const vt = new Vt(20, 4, 0);
    vt.write(`ab${CSI}1"q${CSI}1;31mKEEP${CSI}0m${CSI}0"qcd\r\n${CSI}1"q中${CSI}0"qx\r\n${CSI}1"q`);
    const text = serializeScreen(vt);
    const copy = new Vt(20, 4, 0);
    copy.write(text);
    copy.write("P");
    expect(protectedText(copy)).toEqual(["  KEEP", "中", "P"]);
  });

  it("stay protected when a resize rewraps their line", () => {
    const vt = new Vt(12, 4, 10);
    vt.write(`0123456789${CSI}1"qSAFE${CSI}0"qxyzw\r\nnext`);
    vt.resize(6, 6);
    expect(protectedText(vt)).toEqual(["    SA", "FE"]);
  });
});
