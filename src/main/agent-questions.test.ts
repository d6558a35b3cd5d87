// Reading an agent's questions and checking the answers given to them.
import { describe, expect, it } from "vitest";
import { MAX_ANSWER, parseQuestions, questionsSummary, validAnswers, type Question } from "./agent-questions";

const q = (question: string, options: unknown[] = [{ label: "Yes" }]): Record<string, unknown> => ({ question, options });

describe("parseQuestions", () => {
  it.each<[string, unknown, Question[] | null]>([
    ["one question", { questions: [q("Go?")] }, [{ question: "Go?", options: [{ label: "Yes" }] }]],
    ["an empty options list", { questions: [q("Name?", [])] }, [{ question: "Name?", options: [] }]],
    [
      "header, description and multiSelect kept when set",
      { questions: [{ question: "Which?", header: "Pick", multiSelect: true, options: [{ label: "A", description: "first" }] }] },
      [{ question: "Which?", header: "Pick", multiSelect: true, options: [{ label: "A", description: "first" }] }],
    ],
    [
      "empty header and description dropped, multiSelect only when exactly true",
      { questions: [{ question: "Which?", header: "", multiSelect: "true", options: [{ label: "A", description: "" }] }] },
      [{ question: "Which?", options: [{ label: "A" }] }],
    ],
    ["multiSelect false dropped", { questions: [{ ...q("X?"), multiSelect: false }] }, [{ question: "X?", options: [{ label: "Yes" }] }]],
    ["duplicate question texts", { questions: [q("Same?"), q("Same?")] }, null],
    ["an option without a label", { questions: [q("Go?", [{ label: "Yes" }, { description: "no label" }])] }, null],
    ["an option with an empty label", { questions: [q("Go?", [{ label: "" }])] }, null],
    ["an empty list", { questions: [] }, null],
    ["no list", { questions: "Go?" }, null],
    ["an empty question text", { questions: [q("")] }, null],
    ["options not a list", { questions: [{ question: "Go?", options: {} }] }, null],
    ["one bad entry among good ones", { questions: [q("A?"), null] }, null],
    ["input that is no object", ["Go?"], null],
  ])("%s", (_name, input, expected) => {
    expect(parseQuestions(input)).toEqual(expected);
  });
});

describe("questionsSummary", () => {
  const list = (...texts: string[]): Question[] => texts.map((question) => ({ question, options: [] }));
  it.each([
    [list("Deploy now?"), "Deploy now?"],
    [list("Deploy now?", "Which region?"), "Deploy now? (and 1 more)"],
    [list("Deploy now?", "Which region?", "Notify?"), "Deploy now? (and 2 more)"],
  ])("%j gives %s", (questions, summary) => {
    expect(questionsSummary(questions)).toBe(summary);
  });
});

describe("validAnswers", () => {
  const asked: Question[] = [
    { question: "Colour?", options: [{ label: "Red" }] },
    { question: "Size?", options: [] },
  ];

  it.each<[string, unknown, Record<string, string> | null]>([
    ["exactly the questions", { "Size?": "L", "Colour?": "Red" }, { "Colour?": "Red", "Size?": "L" }],
    ["free text, not trimmed", { "Colour?": "  teal ", "Size?": "L" }, { "Colour?": "  teal ", "Size?": "L" }],
    [`an answer of ${MAX_ANSWER} characters`, { "Colour?": "x".repeat(MAX_ANSWER), "Size?": "L" }, { "Colour?": "x".repeat(MAX_ANSWER), "Size?": "L" }],
    [`an answer of ${MAX_ANSWER + 1} characters`, { "Colour?": "x".repeat(MAX_ANSWER + 1), "Size?": "L" }, null],
    ["an extra key", { "Colour?": "Red", "Size?": "L", "Shape?": "round" }, null],
    ["a missing key", { "Colour?": "Red" }, null],
    ["a wrong key in place of one", { "Colour?": "Red", "size?": "L" }, null],
    ["a blank answer", { "Colour?": "   ", "Size?": "L" }, null],
    ["an empty answer", { "Colour?": "", "Size?": "L" }, null],
    ["an answer that is no text", { "Colour?": 3, "Size?": "L" }, null],
    ["a list", ["Red", "L"], null],
    ["null", null, null],
    ["text", "Red", null],
  ])("%s", (_name, answers, expected) => {
    expect(validAnswers(asked, answers)).toEqual(expected);
  });

  it("keeps the result in the order of the questions", () => {
    expect(Object.keys(validAnswers(asked, { "Size?": "L", "Colour?": "Red" }) ?? {})).toEqual(["Colour?", "Size?"]);
  });

  it("counts only the answers' own entries, never an inherited one", () => {
    const answers = Object.assign(Object.create({ "Size?": "inherited" }) as object, { "Colour?": "Red", "Other?": "x" });
    expect(validAnswers(asked, answers)).toBeNull();
    const toString: Question[] = [{ question: "toString", options: [] }];
    expect(validAnswers(toString, {})).toBeNull();
  });

  it.each(["__proto__", "constructor", "hasOwnProperty"])("keeps a question named %s as an answer", (name) => {
    const questions: Question[] = [{ question: name, options: [] }, { question: "Size?", options: [] }];
    const answers: unknown = JSON.parse(`{"${name}":"yes","Size?":"L"}`);
    const valid = validAnswers(questions, answers);
    expect(valid && Object.hasOwn(valid, name)).toBe(true);
    expect(JSON.stringify(valid)).toBe(`{"${name}":"yes","Size?":"L"}`);
    expect(Object.keys(valid ?? {})).toEqual([name, "Size?"]);
  });
});
