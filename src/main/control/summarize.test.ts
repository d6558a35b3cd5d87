// The one-line summaries of tool calls that cards and waiting marks show.
import { describe, expect, it } from "vitest";
import { summarize, waitingText } from "./approvals";

describe("summarize", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["Bash", { command: "make test" }, "Run: make test"],
    ["Bash", { command: 42 }, "Run: "],
    ["Edit", { file_path: "/src/a.ts" }, "Edit /src/a.ts"],
    ["NotebookEdit", { notebook_path: "/nb/a.ipynb" }, "Edit /nb/a.ipynb"],
    ["NotebookEdit", { file_path: "", notebook_path: "/nb/a.ipynb" }, "Edit /nb/a.ipynb"],
    ["Write", { file_path: 7, notebook_path: "/nb/b.ipynb" }, "Write /nb/b.ipynb"],
    ["MultiEdit", {}, "Edit "],
    ["WebFetch", { url: "https://example.com/" }, "Fetch https://example.com/"],
    ["WebSearch", { query: "vitest tables" }, "Search the web: vitest tables"],
    ["Read", { file_path: "/src/a.ts" }, "Use Read"],
  ])("%s %j reads %j", (tool, input, summary) => {
    expect(summarize(tool, input)).toBe(summary);
  });

  it("clips a long field to 139 characters and an ellipsis", () => {
    expect(summarize("Write", { file_path: "x".repeat(140) })).toBe(`Write ${"x".repeat(140)}`);
    expect(summarize("Write", { file_path: "x".repeat(141) })).toBe(`Write ${"x".repeat(139)}…`);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["Bash", { command: "ls" }, "Waiting for your approval: Run: ls"],
    ["AskUserQuestion", { questions: [{ question: "Which db?" }] }, "Asking: Which db?"],
    ["AskUserQuestion", { questions: [{ question: "" }] }, "Asking you a question"],
    ["AskUserQuestion", { questions: "Which db?" }, "Asking you a question"],
  ])("the waiting mark of %s %j is %j", (tool, input, text) => {
    expect(waitingText(tool, input)).toBe(text);
  });
});
