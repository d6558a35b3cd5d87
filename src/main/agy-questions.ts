// Antigravity's question dialogs: the questions of an ask_question call, the
// dialog as its terminal shows it (one question at a time, numbered options or
// check boxes, a write-in option, a key hint), whether it shows the asked
// questions, a device's answer turned into choices, the answers typed with the
// screen checked before every key, and the answers read back from the result.
// Nothing here keeps state; the caller runs one answering at a time.
import { parseQuestions, type Answers, type Question } from "./agent-questions";

/** Beyond eight options the write-in option would need a two-digit key. */
export const MAX_OPTIONS = 8;

/** The dialog as read off the terminal. */
export interface AgyDialog {
  /** The number of the question shown, from 1. */
  index: number;
  count: number;
  question: string;
  /** Without the write-in option. */
  options: { label: string; checked: boolean }[];
  /** The write-in option's answer field is open. */
  writing: boolean;
}

/** What answering types through, for one pane. */
export interface DialogDriver {
  screen(): string;
  type(text: string): void | Promise<void>;
  key(name: "left" | "enter"): void | Promise<void>;
  wait(ms: number): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The questions of an ask_question call's decoded arguments, or undefined when the app cannot answer them. */
export function agyQuestions(args: unknown): Question[] | undefined {
  let list = isRecord(args) ? args.questions : undefined;
  if (typeof list === "string") {
    try {
      list = JSON.parse(list) as unknown;
    } catch {
      return undefined;
    }
  }
  if (!Array.isArray(list)) return undefined;
  const questions = list.map((entry: unknown) => {
    if (!isRecord(entry)) return entry;
    const options = Array.isArray(entry.options) && entry.options.length <= MAX_OPTIONS ? entry.options.map((label: unknown) => ({ label })) : [];
    return { question: entry.question, multiSelect: entry.is_multi_select === true, options };
  });
  const parsed = parseQuestions({ questions });
  if (!parsed || parsed.some((q) => q.options.length === 0)) return undefined;
  return parsed;
}

const QUESTION_LINE = /^\s*Question (\d+)\/(\d+): (.*)$/;
const OPTION_LINE = /^\s*(?:>\s*)?(\d+)\. (?:\[([ x])\] )?(.*)$/;
const HINT = /\besc (?:Skip|Back)\b/;

/** The question dialog on an Antigravity screen, or undefined. */
export function agyDialog(screen: string): AgyDialog | undefined {
  const lines = screen.split("\n");
  let top = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    if (QUESTION_LINE.test(lines[i] as string)) {
      top = i;
      break;
    }
  }
  if (top < 0) return undefined;
  const head = QUESTION_LINE.exec(lines[top] as string) as RegExpExecArray;
  let question = head[3] as string;
  const options: AgyDialog["options"] = [];
  let ended = false;
  let hint = false;
  let writing = false;
  for (const line of lines.slice(top + 1)) {
    if (!ended) {
      const option = OPTION_LINE.exec(line);
      if (option && Number(option[1]) === options.length + 1) {
        const label = (option[3] as string).trimEnd();
        if (label === "Write-in...") ended = true;
        else options.push({ label, checked: option[2] === "x" });
        continue;
      }
      const more = line.trim();
      if (more === "") continue;
      const last = options[options.length - 1];
      if (last) last.label = `${last.label} ${more}`;
      else question = `${question} ${more}`;
      continue;
    }
    if (/^\s*Your answer:/.test(line)) writing = true;
    if (HINT.test(line)) hint = true;
  }
  if (!ended || !hint) return undefined;
  return { index: Number(head[1]), count: Number(head[2]), question: question.trim(), options, writing };
}

/** A text as compared with the screen: links as their text, letters and digits only, lower case. */
function bare(text: string): string {
  return text
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, "");
}

function alike(a: string, b: string): boolean {
  const x = bare(a);
  const y = bare(b);
  if (x === y) return true;
  return x.length >= 12 && y.length >= 12 && (x.startsWith(y) || y.startsWith(x));
}

/** Whether the dialog shows one of these questions, at its own position. */
export function showsQuestion(dialog: AgyDialog | undefined, questions: readonly Question[]): boolean {
  if (!dialog || dialog.count !== questions.length) return false;
  const asked = questions[dialog.index - 1];
  if (!asked || asked.options.length !== dialog.options.length) return false;
  if (!alike(asked.question, dialog.question)) return false;
  return asked.options.every((option, i) => alike(option.label, dialog.options[i]?.label ?? ""));
}

/** A device's answer as option positions and an own text. */
export function planAnswer(question: Question, answer: string): { picks: number[]; other?: string } {
  const exact = question.options.findIndex((option) => option.label === answer);
  if (exact >= 0) return { picks: [exact] };
  const picks: number[] = [];
  let rest = answer;
  if (question.multiSelect) {
    while (rest !== "") {
      let best = -1;
      question.options.forEach((option, i) => {
        if (picks.includes(i)) return;
        if (option.label !== rest && !rest.startsWith(`${option.label}, `)) return;
        if (best < 0 || option.label.length > (question.options[best]?.label.length ?? 0)) best = i;
      });
      if (best < 0) break;
      picks.push(best);
      rest = rest.slice((question.options[best] as Question["options"][number]).label.length + 2);
    }
  }
  const other = rest.replace(/\s+/g, " ").trim();
  return other === "" ? { picks } : { picks, other };
}

/** Types the answers into the dialog; resolves to an error text, or undefined when all were typed. */
export async function answerDialog(driver: DialogDriver, questions: readonly Question[], answers: Answers): Promise<string | undefined> {
  const GONE = "The question is no longer showing.";
  const read = (): AgyDialog | undefined => agyDialog(driver.screen());
  /** Reads until the dialog shows the questions in the wanted state; undefined after 40 reads. */
  const waitFor = async (wanted: (dialog: AgyDialog) => boolean): Promise<AgyDialog | undefined> => {
    for (let i = 0; i < 40; i++) {
      const dialog = read();
      if (dialog && showsQuestion(dialog, questions) && wanted(dialog)) return dialog;
      await driver.wait(75);
    }
    return undefined;
  };
  /** Every key goes in only while the screen still shows the questions asked. */
  const press = async (act: () => void | Promise<void>): Promise<boolean> => {
    if (!showsQuestion(read(), questions)) return false;
    await act();
    return true;
  };

  const first = read();
  if (!first || !showsQuestion(first, questions)) return GONE;
  if (first.writing) return "Someone is writing an answer in the terminal.";
  for (let n = first.index; n >= 2; n--) {
    if (!(await press(() => driver.key("left")))) return GONE;
    if (!(await waitFor((d) => d.index === n - 1 && !d.writing))) return "Couldn't go back to the first question.";
  }
  for (const [at, question] of questions.entries()) {
    const i = at + 1;
    const plan = planAnswer(question, answers[question.question] ?? "");
    let dialog = await waitFor((d) => d.index === i && !d.writing);
    if (!dialog) return `Question ${i} didn't show.`;
    if (question.multiSelect) {
      for (const [j, option] of question.options.entries()) {
        const want = plan.picks.includes(j);
        if (dialog.options[j]?.checked === want) continue;
        if (!(await press(() => driver.type(String(j + 1))))) return GONE;
        const next = await waitFor((d) => d.index === i && d.options[j]?.checked === want);
        if (!next) return `Couldn't choose "${option.label}".`;
        dialog = next;
      }
    }
    if (plan.other !== undefined) {
      const other = plan.other;
      if (!(await press(() => driver.type(String(question.options.length + 1))))) return GONE;
      if (!(await waitFor((d) => d.index === i && d.writing))) return "Couldn't write an answer in.";
      if (!(await press(() => driver.type(other)))) return GONE;
      await driver.wait(200);
      if (!(await press(() => driver.key("enter")))) return GONE;
    } else if (question.multiSelect) {
      if (!(await press(() => driver.key("enter")))) return GONE;
    } else if (plan.picks.length > 0) {
      const pick = plan.picks[0] as number;
      if (!(await press(() => driver.type(String(pick + 1))))) return GONE;
    }
    await driver.wait(150);
  }
  return undefined;
}

/** The answers in an ask_question result, for the tool's output; the text itself when any is missing. */
export function agyAnswers(questions: readonly Question[], text: string): string {
  const found = new Map<number, string[]>();
  let current: string[] | null = null;
  for (const line of text.split("\n")) {
    const m = /^A(\d+): (.*)$/.exec(line);
    if (m) {
      const n = Number(m[1]);
      current = [m[2] as string];
      if (!found.has(n)) found.set(n, current);
    } else if (current) {
      current.push(line);
    }
  }
  const answers: string[] = [];
  for (let i = 1; i <= questions.length; i++) {
    const lines = found.get(i);
    if (!lines) return text;
    answers.push(lines.join("\n").trim());
  }
  if (questions.length === 1) return answers[0] as string;
  return questions.map((q, i) => `${q.question}\n→ ${answers[i]}`).join("\n");
}
