import { describe, expect, it } from "vitest";
import { both, type Step } from "./oracle";
import { serializeScreen, Vt } from "./index";
import type { Line } from "./line";
import { seededRandom as random } from "../../../test/random";

const ESC = "\x1b";
const CSI = "\x1b[";

/** Fills the screen with numbered lines so edits show where they land. */
const numbered = (n: number): string => Array.from({ length: n }, (_, i) => `line${i}`).join("\r\n");

describe("the state machine shows what xterm shows", () => {
  it.each<[string, Step[]]>([
    ["plain text and line ends", ["hello\r\nworld\n!"]],
    ["scrolling into scrollback", [numbered(12)]],
    ["autowrap with soft-wrap flags", ["x".repeat(45) + "\r\nnext"]],
    ["a full row then a line end", ["y".repeat(20) + "\r\nz"]],
    ["no autowrap", [`${CSI}?7l` + "a".repeat(30) + "\r\nb"]],
    ["no autowrap: wide characters that do not fit are dropped, the one before kept", [`${CSI}?7l${CSI}19G中文字\r\n${CSI}19Ga中\u0301\r\n${CSI}17G中文字\u0301`]],
    ["cursor moves", [`abc${CSI}2;5Hx${CSI}3Cy${CSI}2Dz${CSI}Aq${CSI}2Bw${CSI}10Gv${CSI}4dk${CSI}E1${CSI}F2`]],
    ["cursor moves past the edges", [`${CSI}99;99Hx${CSI}99Ay${CSI}99Dz${CSI}0;0Hw`]],
    ["HPA, VPA, HPR, VPR", [`${CSI}3\`a${CSI}2eb${CSI}3ac${CSI}5;2fd`]],
    ["backspace, tab, carriage return", ["ab\bc\tx\ty\r-\t\t\t\t\tz"]],
    ["tab stops set and cleared", [`${CSI}3g${CSI}5G${ESC}H\r\tA${CSI}0g\r\tB\r${CSI}2I${CSI}Z*`]],
    ["erase in display below, above, all", [numbered(6), `${CSI}3;3H${CSI}J`], ],
    ["erase above", [numbered(6), `${CSI}3;3H${CSI}1J`]],
    ["erase all and scrollback", [numbered(12), `${CSI}2J${CSI}3J`]],
    ["erase in line", [numbered(4), `${CSI}1;3H${CSI}K${CSI}2;3H${CSI}1K${CSI}3;3H${CSI}2K`]],
    ["erase and delete characters", ["abcdefghij\r", `${CSI}2C${CSI}3X${CSI}4C${CSI}2P`]],
    ["insert characters", ["abcdefghij\r", `${CSI}3C${CSI}4@XY`]],
    ["insert and delete lines", [numbered(6), `${CSI}2;1H${CSI}2L${CSI}5;1H${CSI}M`]],
    ["scroll up and down", [numbered(6), `${CSI}2S${CSI}T`]],
    ["scroll region", [numbered(6), `${CSI}2;4r${CSI}4;1H\nA\nB\nC${CSI}2;1H${ESC}M${ESC}MD`]],
    ["scroll region with insert and delete lines", [numbered(6), `${CSI}2;5r${CSI}3;1H${CSI}L${CSI}2M${CSI}r`]],
    ["origin mode", [numbered(6), `${CSI}3;5r${CSI}?6h${CSI}1;1HO${CSI}9;9HP${CSI}?6l${CSI}1;1HQ`]],
    ["index, next line, reverse index", [`a${ESC}Db${ESC}Ec${ESC}M${ESC}Md`]],
    ["save and restore cursor", [`${CSI}3;4Hs${ESC}7${CSI}1;1Hx${ESC}8r${CSI}5;5H${CSI}s${CSI}Hq${CSI}ut`]],
    ["insert mode", ["abcdef\r", `${CSI}4hXY${CSI}4lZ`]],
    ["line feed new line mode", [`${CSI}20ha\nb${CSI}20lc\nd`]],
    ["wide characters", ["漢字かな\r\nｱｲｳ全角\r\n" + "中".repeat(15)]],
    ["a wide character at the right edge", ["x".repeat(19) + "中文"]],
    ["overwriting half of a wide character", ["中文字\r", `${CSI}2Ga${CSI}5Gb`]],
    ["combining marks", ["e\u0301a\u0300\u0323 n\u0303\r\nx\u20dd"]],
    ["astral code points", ["𝐀𝐁𝐂 \u{10348}"]],
    ["regional indicators, a cell each as the C library has them", ["🇫🇷 flag 🇩🇪\r\n" + "🇯🇵".repeat(12)]],
    ["DEC special graphics", [`${ESC}(0lqqk\r\nx  x\r\nmqqj${ESC}(Bq`]],
    ["shift out into G1", [`${ESC})0a\x0eqx\x0fq`]],
    ["British set", [`${ESC}(A#${ESC}(B#`]],
    ["alternate screen and back", [numbered(8), `${CSI}?1049hALT${CSI}2;2Hhere`, `${CSI}?1049lback`]],
    ["alternate screen 47 and 1047", [numbered(3), `${CSI}?47hA${CSI}?47l${CSI}?1047hB${CSI}?1047lC`]],
    ["alternate screen has no scrollback", [`${CSI}?1049h` + numbered(12)]],
    ["screen alignment", [`${ESC}#8${CSI}3;3Hx`]],
    ["soft reset", [`${CSI}?6h${CSI}2;4r${CSI}4h${CSI}?25l${CSI}!pab`]],
    ["full reset", [numbered(9), `${CSI}?2004h${ESC}c` + "after"]],
    ["repeat the last character", ["ab", `${CSI}3b`, "\r\n中", `${CSI}2b`]],
    ["SGR does not move anything", [`${CSI}1;31;4:3;38;2;1;2;3;48;5;9mcolour${CSI}0m plain${CSI}38:2::9:8:7m x`]],
    ["modes read by the surface", [`${CSI}?2004h${CSI}?1h${CSI}?1004h${CSI}?25l`]],
    ["modes turned off again", [`${CSI}?2004h${CSI}?1h${CSI}?1004h${CSI}?2004l${CSI}?1l${CSI}?1004l`]],
    ["selective erase keeps protected cells", [numbered(5), `${CSI}2;3H${CSI}1"qPROT${CSI}0"qopen${CSI}3;1H${CSI}1"q**${CSI}2"q  ${CSI}1;1H${CSI}?J`]],
    ["selective erase above and all", [`${CSI}1"qAB${CSI}0"qcd\r\n${CSI}1"q中${CSI}0"q文x\r\nEF`, `${CSI}3;2H${CSI}?1J`, `\r\nzz${CSI}1"qZ${CSI}0"q${CSI}?2J`]],
    ["selective erase in line, three ways", [`a${CSI}1"qBC${CSI}0"qde${CSI}1"qF${CSI}0"qgh\r\n`.repeat(3), `${CSI}1;5H${CSI}?K${CSI}2;5H${CSI}?1K${CSI}3;5H${CSI}?2K`]],
    ["plain erase clears protected cells too", [`${CSI}1"qkeep${CSI}0"q\r\n${CSI}1"qkeep2\r\n`, `${CSI}1;1H${CSI}K${CSI}3;1H${CSI}J`]],
    ["protection rides the saved cursor", [`${CSI}1"q${CSI}31ma${ESC}7${CSI}0"qb${ESC}8${CSI}2Cc${CSI}0"qd\r${CSI}?K`]],
    ["a protected wide character cut by a selective erase's edge", [`${CSI}1"q中${CSI}0"q文字\r`, `${CSI}2G${CSI}?1K${CSI}4G${CSI}?K`]],
    ["C0 controls inside a CSI", [`${CSI}2\r;3Hx`]],
    ["cancelled sequences", [`${CSI}12\x18ab${ESC}]0;t\x1acd`]],
    ["OSC, DCS, APC, PM and SOS skipped", [`a${ESC}]2;title\x07b${ESC}P1;2|junk${ESC}\\c${ESC}_apc${ESC}\\d${ESC}^pm${ESC}\\e${ESC}Xsos${ESC}\\f`]],
    ["scroll left and right", ["abcdef\r\nghijkl", `${CSI}2 @${CSI}1 A`]],
    ["insert and delete columns", ["abcdef\r\nghijkl", `${CSI}1;3H${CSI}2'}${CSI}1'~`]],
    ["delete beyond the line", ["abcdef\r", `${CSI}99P${CSI}99@`]],
    ["reverse wraparound", [`${CSI}?45h` + "a".repeat(25) + "\b\b\b\b\b\b\bX"]],
    // A character that is not ASCII cancels the sequence it lands in and is dropped; an 8-bit control acts.
    ["non-ASCII text inside ESC and CSI sequences", [`${ESC}é7x${ESC}(é0qq${CSI}3é4Cb${CSI} é4Cc${CSI}5${ESC}中文${CSI}3𝐀4Cd${CSI}1\u0301\u0301e`]],
    ["non-ASCII text inside a DCS's opening", [`${ESC}Pé$qm${ESC}\\f${ESC}P1é|x${ESC}\\g`]],
    ["strings ended by an 8-bit ST", ["a\u009d2;t\u009cb\u009fzz\u009cc\u0098s\u009cd" + `${ESC}]2;é\u009ce${ESC}_x\u009cf${ESC}P1;2|junk\u009cg`]],
    ["an 8-bit control inside a sequence", [`${CSI}3\u009b4Ca${ESC}\u009b2Cb${CSI}2\u009d2;t\x07c`]],
  ])("%s", async (_name, steps) => {
    const { ours, theirs } = await both(steps);
    expect(ours).toEqual(theirs);
  });

  it.each<[string, Step[]]>([
    ["DA1", [`${CSI}c${CSI}0c${CSI}1c`]],
    ["DA2", [`${CSI}>c${CSI}>0c${CSI}>1c`]],
    ["DSR status and cursor", [`ab${CSI}5n${CSI}6n${CSI}3;7H${CSI}6n${CSI}?6n`]],
    ["DECRQM of ANSI modes", [`${CSI}4h${CSI}2$p${CSI}4$p${CSI}12$p${CSI}20$p${CSI}99$p`]],
    [
      "DECRQM of private modes",
      [
        `${CSI}?1h${CSI}?2004h${CSI}?1000h${CSI}?1006h${CSI}?25l${CSI}?1049h` +
          [1, 3, 6, 7, 8, 9, 12, 25, 45, 66, 67, 1000, 1002, 1003, 1004, 1005, 1006, 1015, 1016, 1048, 47, 1047, 1049, 2004, 2026, 5555]
            .map((m) => `${CSI}?${m}$p`)
            .join(""),
      ],
    ],
    ["DECRQSS", [`${CSI}2;5r${ESC}P$qr${ESC}\\${ESC}P$qm${ESC}\\${ESC}P$q"p${ESC}\\${ESC}P$q q${ESC}\\${ESC}P$q"q${ESC}\\${ESC}P$qzz${ESC}\\`]],
    ["DECRQSS ended by an 8-bit ST", [`${CSI}2;5r${ESC}P$qr\u009c\u0090$qm\u009cx`]],
    ["DECRQSS after blinking was asked for", [`${CSI}?12h${ESC}P$q q${ESC}\\`]],
    ["DECRQSS of the protection, set and cleared", [`${CSI}1"q${ESC}P$q"q${ESC}\\${CSI}2"q${ESC}P$q"q${ESC}\\${CSI}1"q${CSI}0"q${ESC}P$q"q${ESC}\\`]],
    ["window reports are not answered", [`${CSI}18t${CSI}14t`]],
  ])("answers %s as xterm does", async (_name, steps) => {
    const { ours, theirs } = await both(steps);
    expect(ours.answers).toEqual(theirs.answers);
    expect(ours).toEqual(theirs);
  });

  it.each<[string, Step[]]>([
    ["narrower: a long line rewraps", ["a".repeat(30) + "\r\nshort", { cols: 12, rows: 6 }]],
    ["wider: wrapped rows join again", ["b".repeat(50) + "\r\nend", { cols: 30, rows: 6 }]],
    ["narrower then wider", ["0123456789".repeat(3) + "\r\n$ ", { cols: 8, rows: 6 }, { cols: 40, rows: 6 }]],
    ["taller with scrollback", [numbered(12), { cols: 20, rows: 9 }]],
    ["shorter with the cursor at the bottom", [numbered(12), { cols: 20, rows: 3 }]],
    ["shorter with blank rows below the cursor", ["one\r\ntwo", { cols: 20, rows: 3 }]],
    ["narrower after inserting inside a wide character", ["中文字\r\n中文字\r\n中文字", `${CSI}1;2H${CSI}@${CSI}2;4H${CSI}4hx${CSI}4l${CSI}3;2H${CSI}'}${CSI}6;1H`, { cols: 5, rows: 6 }]],
  ])("resizes like xterm: %s", async (_name, steps) => {
    const { ours, theirs } = await both(steps);
    expect(ours).toEqual(theirs);
  });

  it("parses the same when every sequence is split into single bytes", async () => {
    const text =
      `${CSI}31mred${CSI}0m 中文 e\u0301 ${ESC}(0q${ESC}(B ${CSI}2;3Hx${ESC}]0;t\x07${ESC}P$qr${ESC}\\${CSI}6n` + "w".repeat(25);
    const bytes = Buffer.from(text, "utf8");
    const split = Array.from(bytes, (b) => Uint8Array.of(b));
    const whole = await both([bytes]);
    const oneByOne = await both(split);
    expect(oneByOne.ours).toEqual(whole.ours);
    expect(oneByOne.ours).toEqual(oneByOne.theirs);
  });
});

describe("events from escape sequences", () => {
  /** Feeds text one byte at a time and records what the handlers get. */
  function events(text: string): string[] {
    const got: string[] = [];
    const vt: Vt = new Vt(20, 4, 10, {
      title: (t) => got.push(`title ${t}`),
      bell: () => got.push("bell"),
      osc: (id, data) => got.push(`osc ${id} ${data} @${vt.cursorX},${vt.cursorY}`),
      answer: (a) => got.push(`answer ${JSON.stringify(a)}`),
    });
    for (const b of Buffer.from(text, "utf8")) vt.write(Uint8Array.of(b));
    return got;
  }

  it.each<[string, string, string[]]>([
    ["titles ended by BEL and by ST", `${ESC}]0;one\x07${ESC}]2;two${ESC}\\${ESC}]1;icon\x07`, ["title one", "title two"]],
    ["a bell", "a\x07b", ["bell"]],
    ["OSC strings with their text in UTF-8", `${ESC}]7;file://h/café\x07${ESC}]133;D;0${ESC}\\`, ["osc 7 file://h/café @0,0", "osc 133 D;0 @0,0"]],
    ["a hyperlink sees the cursor where it is parsed", `ab${ESC}]8;;http://x\x07link${ESC}]8;;\x07`, ["osc 8 ;http://x @2,0", "osc 8 ; @6,0"]],
    ["an OSC with no number is dropped", `${ESC}];x\x07${ESC}]x;y\x07`, []],
    ["an OSC cancelled by CAN is dropped", `${ESC}]2;gone\x18${ESC}]9;kept\x07`, ["osc 9 kept @0,0"]],
    ["OSC strings ended by an 8-bit ST", `${ESC}]0;café\u009c\u009d2;two\u009c${ESC}]7;file://h/\u009c`, ["title café", "title two", "osc 7 file://h/ @0,0"]],
    ["a bell inside an OSC only ends it", `${ESC}]9;a\x07\x07`, ["osc 9 a @0,0", "bell"]],
  ])("%s", (_name, text, expected) => {
    expect(events(text)).toEqual(expected);
  });

  it("drops an OSC string longer than its bound and goes on parsing", () => {
    const got: string[] = [];
    const vt = new Vt(20, 4, 10, { title: (t) => got.push(t.slice(0, 8)) });
    vt.write(`${ESC}]2;` + "x".repeat(10_000_001) + "\x07after");
    vt.write(`${ESC}]2;short\x07`);
    expect(got).toEqual(["short"]);
    expect(vt.line(0)?.text(true)).toBe("after");
  });
});


const PIECES: ((r: () => number) => string)[] = [
  (r) => "abcdefghijklmnopqrstuvwxyz 0123456789".slice(0, 1 + Math.floor(r() * 30)),
  () => "\r\n",
  () => "\n",
  () => "\r",
  () => "\b",
  () => "\t",
  () => "中文",
  () => "é",
  () => "e\u0301",
  (r) => `${CSI}${1 + Math.floor(r() * 8)};${1 + Math.floor(r() * 22)}H`,
  (r) => `${CSI}${Math.floor(r() * 5)}${"ABCDEFGILMPSTXZ@`abdeg"[Math.floor(r() * 22)]}`,
  // Not 1J: xterm fails on it at the end of the alternate screen's last row (it unwraps a line past its end).
  (r) => `${CSI}${r() < 0.5 ? 0 : 2}J`,
  (r) => `${CSI}${Math.floor(r() * 3)}K`,
  (r) => `${CSI}${1 + Math.floor(r() * 3)};${3 + Math.floor(r() * 4)}r`,
  () => `${CSI}r`,
  (r) => `${CSI}${[1, 31, 42, 0, 7, 38][Math.floor(r() * 6)]}m`,
  (r) => `${CSI}?${[6, 7, 25, 1049, 47, 45][Math.floor(r() * 6)]}${r() < 0.5 ? "h" : "l"}`,
  (r) => `${CSI}${[4, 20][Math.floor(r() * 2)]}${r() < 0.5 ? "h" : "l"}`,
  () => `${ESC}7`,
  () => `${ESC}8`,
  () => `${ESC}M`,
  () => `${ESC}D`,
  () => `${ESC}E`,
  () => `${ESC}H`,
  () => `${ESC}(0`,
  () => `${ESC}(B`,
  () => `${CSI}6n`,
  () => `${ESC}]2;x\x07`,
];

describe("a seeded random mix of text and sequences", () => {
  it.each(Array.from({ length: Number(process.env.VT_SEEDS ?? 8) }, (_, i) => i + 1))("shows the same screen as xterm (seed %i)", async (seed) => {
    const r = random(seed);
    let text = "";
    while (text.length < 3000) text += (PIECES[Math.floor(r() * PIECES.length)] as (r: () => number) => string)(r);
    const { ours, theirs } = await both([text], 22, 8, 30);
    expect(ours).toEqual(theirs);
  });
});

/** Rarer input mixed into the pieces above: text inside sequences, 8-bit controls and string ends, long and colon SGR, queries. */
const RARE: ((r: () => number) => string)[] = [
  () => `${CSI}3é`,
  () => `${ESC}中`,
  () => `${CSI}\u0301`,
  () => "\u009b2C",
  (r) => ["\u0084", "\u0085", "\u0088", "\u008d"][Math.floor(r() * 4)] as string,
  () => "\u009d2;t\u009c",
  () => "\u0090$qm\u009c",
  () => `${ESC}P$qr\u009c`,
  () => "\u009fapc\u009c",
  () => `${ESC}]8;;x\u009c`,
  (r) => `${CSI}${Array.from({ length: 20 + Math.floor(r() * 30) }, () => Math.floor(r() * 50)).join(";")}m`,
  (r) => `${CSI}${["4:3", "58:5:9", "38:2::1:2:3", "48:5:200", "4:0", "21", "53", "55"][Math.floor(r() * 8)]}m`,
  (r) => `${CSI}?${[2004, 1049, 1000, 1006, 1004, 2026, 12, 7, 6, 1, 66, 45, 25][Math.floor(r() * 13)]}$p`,
  () => `${ESC}#8`,
  () => `${CSI}!p`,
  (r) => `${CSI}${Math.floor(r() * 7)} q`,
  () => `${CSI}c`,
  () => `${CSI}>c`,
];

describe("a seeded random mix with rarer input", () => {
  it.each(Array.from({ length: Number(process.env.VT_SEEDS ?? 8) }, (_, i) => i + 1))("shows the same screen as xterm (seed %i)", async (seed) => {
    const r = random(seed * 104729);
    let text = "";
    while (text.length < 3000) {
      const pieces = r() < 0.3 ? RARE : PIECES;
      text += (pieces[Math.floor(r() * pieces.length)] as (r: () => number) => string)(r);
    }
    const { ours, theirs } = await both([text], 22, 8, 30);
    expect(ours).toEqual(theirs);
  });
});

describe("a seeded random mix of text, line ends and resizes", () => {
  const TEXT: ((r: () => number) => string)[] = [
    (r) => "abcdefghijklmnopqrstuvwxyz0123456789".repeat(3).slice(0, 1 + Math.floor(r() * 90)),
    () => "\r\n",
    (r) => `${CSI}${[31, 0, 44][Math.floor(r() * 3)]}m`,
  ];
  it.each(Array.from({ length: Number(process.env.VT_SEEDS ?? 12) }, (_, i) => i + 1))("rewraps as xterm does (seed %i)", async (seed) => {
    const r = random(seed * 7919);
    const steps: Step[] = [];
    for (let n = 0; n < 4; n++) {
      let text = "";
      while (text.length < 200) text += (TEXT[Math.floor(r() * TEXT.length)] as (r: () => number) => string)(r);
      steps.push(text, { cols: 6 + Math.floor(r() * 30), rows: 3 + Math.floor(r() * 8) });
    }
    // Scrollback enough for all of it: where the scrollback overflows while rewrapping, its oldest rows may differ.
    const { ours, theirs } = await both(steps, 20, 6, 1000);
    expect(ours).toEqual(theirs);
  });
});

describe("the cells stay whole whatever the input", () => {
  const EDITS: ((r: () => number) => string)[] = [
    (r) => "abcdefghij".slice(0, 1 + Math.floor(r() * 9)),
    () => "中文字",
    () => "日",
    () => "e\u0301",
    () => "中\u0301",
    () => "\u0301",
    () => "\r\n",
    () => "\b",
    () => "\t",
    (r) => `${CSI}${1 + Math.floor(r() * 6)};${1 + Math.floor(r() * 12)}H`,
    (r) => `${CSI}${Math.floor(r() * 4)}${"@PXKJLMSTb"[Math.floor(r() * 10)]}`,
    (r) => `${CSI}${Math.floor(r() * 3)}${["'}", "'~", " @", " A"][Math.floor(r() * 4)]}`,
    (r) => `${CSI}${["4", "?7", "?45", "?1049"][Math.floor(r() * 4)]}${r() < 0.5 ? "h" : "l"}`,
    (r) => `${CSI}${1 + Math.floor(r() * 3)};${3 + Math.floor(r() * 4)}r`,
    () => `${ESC}#8`,
    () => `${ESC}M`,
    () => `${ESC}7`,
    () => `${ESC}8`,
  ];

  /** What is wrong with the terminal's cells or cursor, "" when nothing is. */
  function broken(vt: Vt): string {
    for (const screen of [vt.normal, vt.alt]) {
      for (let i = 0; i < screen.length; i++) {
        const line = screen.line(i);
        if (line.cols !== screen.cols) return `line ${i} has ${line.cols} cells`;
        for (let c = 0; c < line.cols; c++) {
          const w = line.width(c);
          if (w === 2 && (c + 1 >= line.cols || line.width(c + 1) !== 0 || line.hasContent(c + 1))) return `line ${i}: a wide character at ${c} without its second half`;
          if (w === 0 && !line.hasContent(c) && (c === 0 || line.width(c - 1) !== 2)) return `line ${i}: a second half at ${c} without its character`;
        }
      }
    }
    return vt.cursorX > vt.cols || vt.cursorY >= vt.rows ? `the cursor at ${vt.cursorX},${vt.cursorY}` : "";
  }

  it.each(Array.from({ length: Number(process.env.VT_SEEDS ?? 40) }, (_, i) => i + 1))("keeps every wide character with its second half and the cursor on the screen (seed %i)", (seed) => {
    const r = random(seed * 97);
    const vt = new Vt(12, 6, 20);
    const done: string[] = [];
    for (let k = 0; k < 300; k++) {
      if (r() < 0.03) {
        const size = [4 + Math.floor(r() * 14), 2 + Math.floor(r() * 7)] as const;
        vt.resize(size[0], size[1]);
        done.push(`resize ${size[0]}x${size[1]}`);
      } else {
        const text = (EDITS[Math.floor(r() * EDITS.length)] as (r: () => number) => string)(r);
        vt.write(text);
        done.push(JSON.stringify(text));
      }
      const wrong = broken(vt);
      if (wrong !== "") expect.fail(`${wrong} after ${done.slice(-8).join(" ")}`);
    }
  });
});

describe("a row with more styles than its style table holds", () => {
  const COLS = 400;
  /** Each cell its own true-colour background and 256-colour foreground, as an image drawn in cells has. */
  const gradient = Array.from({ length: COLS }, (_, i) => `${CSI}38;5;${i % 256};48;2;${i % 256};${i >> 8};7m${"x#"[i % 2]}`).join("") + `${CSI}0m`;
  const colours = (line: Line | undefined, from: number, to: number): string[] =>
    Array.from({ length: to - from }, (_, k) => `${line?.cellText(from + k)} ${(line?.fgOf(from + k) ?? 0) & 0xffffff} ${(line?.bgOf(from + k) ?? 0) & 0xffffff}`);
  const wanted = (from: number, to: number): string[] =>
    Array.from({ length: to - from }, (_, k) => `${"x#"[(from + k) % 2]} ${(from + k) % 256} ${(((from + k) % 256) << 16) | (((from + k) >> 8) << 8) | 7}`);

  it("keeps every cell's colours, written, shifted and redrawn", () => {
    const vt = new Vt(COLS, 3, 10);
    vt.write(gradient + "\r\n" + gradient + `${CSI}2;1H${CSI}2@`);
    expect(colours(vt.line(0), 0, COLS)).toEqual(wanted(0, COLS));
    expect(colours(vt.line(1), 2, COLS)).toEqual(wanted(0, COLS - 2));
    const copy = new Vt(COLS, 3, 10);
    copy.write(serializeScreen(vt));
    expect(colours(copy.line(0), 0, COLS)).toEqual(wanted(0, COLS));
  });

  it("keeps every cell's colours when rewrapped narrower", () => {
    const vt = new Vt(COLS, 3, 10);
    vt.write(gradient + "\r\n$ ");
    vt.resize(COLS / 2, 3);
    expect([...colours(vt.line(0), 0, COLS / 2), ...colours(vt.line(1), 0, COLS / 2)]).toEqual(wanted(0, COLS));
  });
});

describe("where it deliberately differs from xterm", () => {
  it("gives emoji two cells", () => {
    const vt = new Vt(10, 2, 0);
    vt.write("😀a");
    expect(vt.cursorX).toBe(3);
    expect(vt.line(0)?.text(true)).toBe("😀a");
  });

  // The C library's widths, which programs place text by, where xterm's Unicode 6 table is older.
  it.each<[string, number]>([
    ["\ua960", 2], // Hangul choseong of Jamo Extended-A
    ["\ud7b0", 0], // Hangul jungseong of Jamo Extended-B, joining the syllable before
    ["\u{16fe0}", 2], // Tangut iteration mark
    ["\u{17000}", 2], // Tangut
    ["\u{18b00}", 2], // Khitan small script
    ["\u{1b000}", 2], // kana supplement
    ["\u{1b170}", 2], // Nushu
    ["\u{1f200}", 2], // squared hiragana
    ["\u{1f240}", 2], // tortoise-shell bracketed CJK
    ["\u0600", 1], // Arabic number sign, shown though a format character
    ["\u{110bd}", 1], // Kaithi number sign
  ])("gives %j the C library's width, %i", (text, width) => {
    const vt = new Vt(10, 2, 0);
    vt.write(`a${text}`);
    expect(vt.cursorX - 1).toBe(width);
  });

  it("cuts the alternate screen's rows to a narrower width (xterm keeps their old length)", () => {
    const vt = new Vt(20, 4, 0);
    vt.write(`${CSI}?1049h` + "c".repeat(30));
    vt.resize(10, 4);
    expect([vt.line(0)?.text(true), vt.line(1)?.text(true), vt.line(1)?.wrapped]).toEqual(["c".repeat(10), "c".repeat(10), true]);
  });

  it("drops a wide character a narrower screen cuts in two (xterm keeps its first half in the last cell, and all of it when widened again)", () => {
    const vt = new Vt(22, 2, 0);
    vt.write("日本語テキスト\r");
    vt.resize(13, 2);
    vt.resize(22, 2);
    expect(vt.line(0)?.text(true)).toBe("日本語テキス");
  });

  it("with autowrap off, text at the right edge replaces the wide character ending there (xterm drops the text)", () => {
    const vt = new Vt(10, 2, 0);
    vt.write(`${CSI}?7l${CSI}9G中文x\r\n${CSI}9G中abc`);
    expect([vt.line(0)?.text(true), vt.line(1)?.text(true), vt.cursorX]).toEqual([" ".repeat(9) + "x", " ".repeat(9) + "c", 10]);
  });

  it("gives a mark with nothing to join a cell of its own, which wraps at the right edge as a character does (xterm moves the cursor past the edge)", () => {
    const vt = new Vt(20, 3, 0);
    vt.write(`\u0301a\r\n${CSI}20G\u0301\u0301x`);
    expect([vt.line(0)?.text(true), vt.line(1)?.text(true), vt.line(2)?.text(true), vt.cursorX, vt.cursorY]).toEqual(["\u0301a", " ".repeat(19) + "\u0301\u0301", "x", 1, 2]);
  });

  it("joins a mark after a resize to no cell the resize moved or cut", () => {
    const vt = new Vt(20, 3, 10);
    vt.write("x".repeat(9) + "日");
    vt.resize(10, 3);
    vt.write("\u0301");
    const line = vt.line(vt.base + vt.cursorY);
    expect([line?.text(true), line?.width(8), line?.width(9), vt.cursorX]).toEqual(["x".repeat(9) + "\u0301", 1, 1, 10]);
  });

  it("reports the cursor in the last column while a character waits to wrap (xterm reports a column past the edge)", () => {
    let answers = "";
    const vt = new Vt(20, 2, 0, { answer: (a) => (answers += a) });
    vt.write("x".repeat(20) + `${CSI}6n${CSI}?6n`);
    expect(answers).toBe(`${CSI}1;20R${CSI}?1;20R`);
  });

  it.each<[string, string]>([
    ["", "2"],
    [`${CSI}?12h`, "1"],
    [`${CSI}5 q`, "5"],
    [`${CSI}6 q`, "6"],
    [`${CSI}3 q${CSI}0 q`, "2"],
  ])("answers a cursor shape query after %j with the shape the program set, %s (xterm answers a block)", (set, shape) => {
    let answers = "";
    const vt = new Vt(20, 2, 0, { answer: (a) => (answers += a) });
    vt.write(`${set}${ESC}P$q q${ESC}\\`);
    expect(answers).toBe(`${ESC}P1$r${shape} q${ESC}\\`);
  });

  it("keeps a cell's protection from selective erase through an SGR reset, which sets colours and styles only (xterm.js drops it)", () => {
    const vt = new Vt(20, 3, 0);
    vt.write(`${CSI}1"q${CSI}0mab${CSI}0"qcd\r${CSI}?K`);
    expect(vt.line(0)?.text(true)).toBe("ab");
  });

  it("shows a hidden cursor again on a full reset (xterm keeps it hidden)", () => {
    const vt = new Vt(10, 2, 0);
    vt.write(`${CSI}?25l${ESC}c`);
    expect(vt.cursorHidden).toBe(false);
  });

  it("restores the saved cursor to the row it was saved on after the scrollback is erased (xterm moves it down a row for each line erased)", () => {
    const vt = new Vt(10, 3, 10);
    vt.write(`a\r\nb\r\nc${ESC}7\r\nd${CSI}3J${ESC}8`);
    expect([vt.cursorX, vt.cursorY, vt.line(vt.base + vt.cursorY)?.text(true)]).toEqual([1, 1, "c"]);
  });

  it("shows invalid UTF-8 as U+FFFD, one for each bad byte or cut-short sequence", () => {
    const vt = new Vt(20, 2, 0);
    vt.write(Uint8Array.of(0x61, 0xff, 0x62, 0xe4, 0xb8, 0x63, 0xc0, 0xaf));
    expect(vt.line(0)?.text(true)).toBe("a\ufffdb\ufffdc\ufffd\ufffd");
  });
});
