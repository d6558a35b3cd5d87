import { describe, expect, it } from "vitest";
import type { Question } from "./agent-questions";
import { agyAnswers, agyDialog, agyQuestions, answerDialog, planAnswer, showsQuestion, type DialogDriver } from "./agy-questions";

const q = (question: string, labels: string[], multiSelect = false): Question => ({
  question,
  options: labels.map((label) => ({ label })),
  ...(multiSelect ? { multiSelect: true as const } : {}),
});

describe("questions of a call", () => {
  it.each<[string, unknown, Question[] | undefined]>([
    ["a list", { questions: [{ question: "Which?", options: ["A", "B"] }] }, [q("Which?", ["A", "B"])]],
    ["JSON text", { questions: JSON.stringify([{ question: "Which?", is_multi_select: true, options: ["A"] }]) }, [q("Which?", ["A"], true)]],
    ["broken JSON text", { questions: "[{" }, undefined],
    ["nine options", { questions: [{ question: "Which?", options: ["1", "2", "3", "4", "5", "6", "7", "8", "9"] }] }, undefined],
    ["eight options", { questions: [{ question: "W", options: ["1", "2", "3", "4", "5", "6", "7", "8"] }] }, [q("W", ["1", "2", "3", "4", "5", "6", "7", "8"])]],
    ["no options", { questions: [{ question: "Which?", options: [] }] }, undefined],
    ["an option that is no text", { questions: [{ question: "Which?", options: ["A", 3] }] }, undefined],
    ["repeated questions", { questions: [{ question: "W", options: ["A"] }, { question: "W", options: ["B"] }] }, undefined],
    ["an empty list", { questions: [] }, undefined],
    ["no arguments", undefined, undefined],
  ])("%s", (_name, args, questions) => {
    expect(agyQuestions(args)).toEqual(questions);
  });
});

const screen = [
  "  ● Working on it",
  "  Question 2/3: Which of these files should I",
  "  delete first?",
  "  > 1. [x] The old build folder",
  "  2. [ ] The cache in",
  "     ~/.cache/tool",
  "  3. [ ] Write-in...",
  "  Your answer: som",
  "",
  "  enter Toggle · ← Back · esc Skip",
].join("\n");

describe("the dialog on screen", () => {
  it("reads wrapped texts, check boxes and the write-in field", () => {
    expect(agyDialog(screen)).toEqual({
      index: 2,
      count: 3,
      question: "Which of these files should I delete first?",
      options: [
        { label: "The old build folder", checked: true },
        { label: "The cache in ~/.cache/tool", checked: false },
      ],
      writing: true,
    });
  });

  it.each([
    ["without a hint line", ["Question 1/1: Go?", "1. Yes", "2. Write-in..."], undefined],
    ["with a hint line below", ["Question 1/1: Go?", "1. Yes", "2. Write-in...", "esc Skip"], { index: 1, count: 1, question: "Go?", options: [{ label: "Yes", checked: false }], writing: false }],
    ["with an out-of-order number", ["Question 1/1: Go?", "1. Yes", "2. No", "4. Maybe", "esc Skip"], undefined],
    [
      "with an out-of-order number and then the write-in",
      ["Question 1/1: Go?", "1. Yes", "2. No", "4. Maybe", "3. Write-in...", "esc Back"],
      { index: 1, count: 1, question: "Go?", options: [{ label: "Yes", checked: false }, { label: "No 4. Maybe", checked: false }], writing: false },
    ],
    ["a hint above the options", ["esc Skip", "Question 1/1: Go?", "1. Yes", "2. Write-in..."], undefined],
    ["no question", ["1. Yes", "2. Write-in...", "esc Skip"], undefined],
  ])("%s", (_name, lines, dialog) => {
    expect(agyDialog(lines.join("\n"))).toEqual(dialog);
  });

  it("takes the lowest question line", () => {
    const two = `Question 1/2: Old?\n1. A\n2. Write-in...\nesc Skip\n${screen}`;
    expect(agyDialog(two)?.index).toBe(2);
  });
});

describe("showsQuestion", () => {
  const asked = [
    q("First?", ["A"]),
    q("Which of these files should I delete first?", ["The old build folder", "The cache in [~/.cache/tool](file:///home/me/.cache/tool)"], true),
    q("Third?", ["C"]),
  ];
  it("matches wrapped and linked texts", () => {
    expect(showsQuestion(agyDialog(screen), asked)).toBe(true);
  });

  it.each([
    ["no dialog", undefined, asked],
    ["another count", agyDialog(screen), asked.slice(0, 2)],
    ["another question", agyDialog(screen), [asked[0], q("Which file should go?", ["The old build folder", "The cache in ~/.cache/tool"]), asked[2]]],
    ["another option count", agyDialog(screen), [asked[0], q("Which of these files should I delete first?", ["The old build folder"]), asked[2]]],
  ] as const)("is false for %s", (_name, dialog, questions) => {
    expect(showsQuestion(dialog, questions as Question[])).toBe(false);
  });

  it("takes a cut text of at least 12 letters as the same", () => {
    const dialog = agyDialog(["Question 1/1: Should I rewrite the whole", "1. Yes, rewrite every module of i", "2. Write-in...", "esc Skip"].join("\n"));
    expect(showsQuestion(dialog, [q("Should I rewrite the whole thing?", ["Yes, rewrite every module of it now"])])).toBe(true);
    const short = agyDialog(["Question 1/1: Go", "1. Ye", "2. Write-in...", "esc Skip"].join("\n"));
    expect(showsQuestion(short, [q("Go on?", ["Yes"])])).toBe(false);
  });
});

describe("planAnswer", () => {
  const multi = q("Pick", ["Red", "Red, green", "Blue", "Green"], true);
  it.each<[Question, string, { picks: number[]; other?: string }]>([
    [multi, "Red", { picks: [0] }],
    [multi, "Red, green, Blue", { picks: [1, 2] }],
    [multi, "Blue, Red", { picks: [2, 0] }],
    [multi, "Blue, Green, and\n  some   purple ", { picks: [2, 3], other: "and some purple" }],
    [multi, "Purple", { picks: [], other: "Purple" }],
    [q("One", ["Yes", "No"]), "No", { picks: [1] }],
    [q("One", ["Yes", "No"]), "Yes, but\nlater", { picks: [], other: "Yes, but later" }],
  ])("%#: %j", (question, answer, plan) => {
    expect(planAnswer(question, answer)).toEqual(plan);
  });
});

/** A small Antigravity dialog: it draws its screen and takes digits, text, "left" and "enter". */
class FakeDialog implements DialogDriver {
  index = 1;
  checked: boolean[][];
  writing = false;
  field = "";
  done = false;
  answers: string[] = [];
  pressed: string[] = [];
  /** Keys the dialog ignores (it is stuck). */
  deaf = new Set<string>();
  /** Called before every read, to let a test change the screen. */
  onScreen: (() => void) | null = null;

  constructor(
    readonly questions: Question[],
    public shownAs: string[] = questions.map((x) => x.question),
  ) {
    this.checked = questions.map((x) => x.options.map(() => false));
  }

  screen(): string {
    this.onScreen?.();
    if (this.done) return "All answered.";
    const question = this.questions[this.index - 1] as Question;
    const n = question.options.length;
    const box = (i: number): string => (question.multiSelect ? `[${this.checked[this.index - 1]?.[i] ? "x" : " "}] ` : "");
    return [
      "Agent is asking:",
      `Question ${this.index}/${this.questions.length}: ${this.shownAs[this.index - 1]}`,
      ...question.options.map((o, i) => `  ${i === 0 ? "> " : ""}${i + 1}. ${box(i)}${o.label}`),
      `  ${n + 1}. ${question.multiSelect ? "[ ] " : ""}Write-in...`,
      ...(this.writing ? [`  Your answer: ${this.field}`] : []),
      "  enter Submit · ← Back · esc Skip",
    ].join("\n");
  }

  type(text: string): void {
    this.pressed.push(text);
    if (this.deaf.has(text) || this.done) return;
    const question = this.questions[this.index - 1] as Question;
    if (this.writing) {
      this.field += text;
      return;
    }
    const n = Number(text);
    if (n === question.options.length + 1) this.writing = true;
    else if (question.multiSelect) {
      const row = this.checked[this.index - 1] as boolean[];
      row[n - 1] = !row[n - 1];
    } else this.advance(question.options[n - 1]?.label ?? "");
  }

  key(name: "left" | "enter"): void {
    this.pressed.push(name);
    if (this.deaf.has(name) || this.done) return;
    const question = this.questions[this.index - 1] as Question;
    if (name === "left") {
      if (this.index > 1) this.index--;
      this.writing = false;
      return;
    }
    const picked = question.options.filter((_, i) => this.checked[this.index - 1]?.[i]).map((o) => o.label);
    if (this.writing) picked.push(this.field);
    this.advance(picked.join(", "));
  }

  async wait(): Promise<void> {}

  private advance(answer: string): void {
    this.answers[this.index - 1] = answer;
    this.writing = false;
    this.field = "";
    if (this.index === this.questions.length) this.done = true;
    else this.index++;
  }
}

describe("answering the dialog", () => {
  const questions = [q("Which language?", ["TypeScript", "Go"]), q("Which checks?", ["Lint", "Types", "Tests"], true), q("Anything else?", ["No"])];

  it("goes back from question 3 of 3, then chooses, checks and writes in", async () => {
    const dialog = new FakeDialog(questions);
    dialog.index = 3;
    dialog.checked[1] = [true, true, false];
    const error = await answerDialog(dialog, questions, { "Which language?": "Go", "Which checks?": "Lint, Tests, and a smoke run", "Anything else?": "Ship it" });
    expect(error).toBeUndefined();
    expect(dialog.pressed).toEqual(["left", "left", "2", "2", "3", "4", "and a smoke run", "enter", "2", "Ship it", "enter"]);
    expect(dialog.answers).toEqual(["Go", "Lint, Tests, and a smoke run", "Ship it"]);
  });

  it("checks the picked boxes and submits", async () => {
    const dialog = new FakeDialog(questions.slice(1, 2));
    expect(await answerDialog(dialog, questions.slice(1, 2), { "Which checks?": "Types" })).toBeUndefined();
    expect(dialog.pressed).toEqual(["2", "enter"]);
  });

  it.each<[string, (d: FakeDialog) => void, string, string[]]>([
    ["the question is gone", (d) => (d.done = true), "The question is no longer showing.", []],
    ["another question shows", (d) => (d.shownAs = ["Which colour?", "Which checks?", "Anything else?"]), "The question is no longer showing.", []],
    ["someone writes at the Mac", (d) => (d.writing = true), "Someone is writing an answer in the terminal.", []],
    ["going back is stuck", (d) => ((d.index = 2), d.deaf.add("left")), "Couldn't go back to the first question.", ["left"]],
    ["a box does not tick", (d) => ((d.index = 2), d.deaf.add("1")), 'Couldn\'t choose "Lint".', ["left", "3", "Rust", "enter", "1"]],
    ["the write-in does not open", (d) => d.deaf.add("3"), "Couldn't write an answer in.", ["3"]],
    ["the next question does not come", (d) => d.deaf.add("enter"), "Question 2 didn't show.", ["3", "Rust", "enter"]],
  ])("stops when %s, no key after the error", async (_name, arrange, error, pressed) => {
    const dialog = new FakeDialog(questions);
    arrange(dialog);
    expect(await answerDialog(dialog, questions, { "Which language?": "Rust", "Which checks?": "Lint", "Anything else?": "Ship it" })).toBe(error);
    expect(dialog.pressed).toEqual(pressed);
  });

  it("types nothing more once the dialog goes mid-way", async () => {
    const dialog = new FakeDialog(questions);
    dialog.onScreen = () => {
      if (dialog.pressed.includes("and more")) dialog.done = true;
    };
    expect(await answerDialog(dialog, questions, { "Which language?": "Go", "Which checks?": "Lint, and more", "Anything else?": "No" })).toBe(
      "The question is no longer showing.",
    );
    expect(dialog.pressed).toEqual(["2", "1", "4", "and more"]);
  });
});

describe("answers in a result", () => {
  const two = [q("Which language?", ["TypeScript", "Go"]), q("Why?", ["Speed"])];
  it.each([
    ["two answers", two, "User answered:\nA1: Go \nA2: It is\nfast\n", "Which language?\n→ Go\nWhy?\n→ It is\nfast"],
    ["one answer", two.slice(0, 1), "A1:  Go\n", "Go"],
    ["a missing answer", two, "A1: Go\n", "A1: Go\n"],
    ["no answers", two.slice(0, 1), "User Skipped", "User Skipped"],
  ])("%s", (_name, questions, text, output) => {
    expect(agyAnswers(questions, text)).toBe(output);
  });
});
