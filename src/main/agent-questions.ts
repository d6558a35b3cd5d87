// The multiple-choice questions an agent asks through its "AskUserQuestion"
// tool, read from the tool's input, and the check that answers from the Mac or
// a paired device answer exactly the questions asked. Question texts are unique
// within one request; optional fields are present only when they carry
// something. Answers are kept as given (never trimmed), keyed by question text,
// and any text is a key, "__proto__" and "constructor" included.

import type { Answers, Question, QuestionOption } from "../shared/ipc";

export type { Answers, Question, QuestionOption } from "../shared/ipc";

/** The longest answer accepted, in UTF-16 code units. */
export const MAX_ANSWER = 4000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function filled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function readOption(value: unknown): QuestionOption | null {
  if (!isObject(value) || !filled(value.label)) return null;
  return filled(value.description) ? { label: value.label, description: value.description } : { label: value.label };
}

function readQuestion(value: unknown): Question | null {
  if (!isObject(value) || !filled(value.question) || !Array.isArray(value.options)) return null;
  const options: QuestionOption[] = [];
  for (const entry of value.options) {
    const option = readOption(entry);
    if (!option) return null;
    options.push(option);
  }
  return {
    question: value.question,
    ...(filled(value.header) ? { header: value.header } : {}),
    options,
    ...(value.multiSelect === true ? { multiSelect: true as const } : {}),
  };
}

/** The questions of a tool input, or null when the input is not of the expected form. */
export function parseQuestions(input: unknown): Question[] | null {
  if (!isObject(input) || !Array.isArray(input.questions) || input.questions.length === 0) return null;
  const questions: Question[] = [];
  const seen = new Set<string>();
  for (const entry of input.questions) {
    const question = readQuestion(entry);
    if (!question || seen.has(question.question)) return null;
    seen.add(question.question);
    questions.push(question);
  }
  return questions;
}

/** One line for what cannot show the questions: the first one, and how many more follow. */
export function questionsSummary(questions: readonly Question[]): string {
  const first = questions[0]?.question ?? "";
  const more = questions.length - 1;
  return more > 0 ? `${first} (and ${more} more)` : first;
}

/**
 * The answers as a new object holding exactly the asked questions in order, or
 * null. Only the answers' own entries count, so an inherited key never answers.
 */
export function validAnswers(questions: readonly Question[], answers: unknown): Answers | null {
  if (!isObject(answers)) return null;
  if (Object.keys(answers).length !== questions.length) return null;
  const entries: [string, string][] = [];
  for (const { question } of questions) {
    if (!Object.hasOwn(answers, question)) return null;
    const answer = answers[question];
    if (typeof answer !== "string" || answer.trim() === "" || answer.length > MAX_ANSWER) return null;
    entries.push([question, answer]);
  }
  // fromEntries defines each key as an own entry, so "__proto__" stays an answer.
  return Object.fromEntries(entries);
}
