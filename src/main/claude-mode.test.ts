// Permission-mode stepping against a simulated status line: each press moves
// the screen to the next mode of a cycle after a delay, or never.
import { describe, expect, it } from "vitest";
import { cycleToMode, MODE_LABELS, paneMode } from "./claude-mode";

/** A status line cycling through the modes; a press shows the next one after `lag` ms (never for Infinity). */
function screen(cycle: (string | null)[], lag = 0) {
  let index = 0;
  let clock = 0;
  let shownAt = 0;
  let pending = index;
  const presses: number[] = [];
  return {
    presses,
    io: {
      read: () => {
        if (clock >= shownAt) index = pending;
        return cycle[index] ?? null;
      },
      press: () => {
        presses.push(clock);
        pending = (index + 1) % cycle.length;
        shownAt = clock + lag;
      },
      sleep: async (ms: number) => {
        clock += ms;
      },
    },
  };
}

describe("cycleToMode", () => {
  it("answers at once when the mode already shows", async () => {
    const s = screen(["plan", "default"]);
    expect(await cycleToMode("plan", s.io)).toEqual({});
    expect(s.presses).toEqual([]);
  });

  it("presses until the mode shows, waiting for the status line to change", async () => {
    const s = screen(["default", "acceptEdits", "plan"], 400);
    expect(await cycleToMode("plan", s.io)).toEqual({});
    expect(s.presses).toHaveLength(2);
  });

  it.each([
    ["an unknown mode", ["default"], "yolo", 0, {}, "Unknown permission mode: yolo"],
    ["a hidden status line", [null], "plan", 0, {}, "Claude's status line isn't showing: answer what it's asking first."],
    ["a mode that never shows", ["default", "acceptEdits", "plan"], "auto", 0, {}, "Auto mode isn't available in this session."],
    ["a status line that doesn't change", ["acceptEdits", "plan"], "plan", Infinity, {}, "Claude didn't switch mode (it shows Accept edits)."],
    ["a status line that hides after the press", ["default", null], "plan", 0, {}, "Claude didn't switch mode (it shows Manual mode)."],
    ["a mode of Claude Code's own words", ["Delegate mode", "plan"], "auto", Infinity, {}, "Claude didn't switch mode (it shows Delegate mode)."],
    ["too many presses", ["default", "a", "b", "c", "d", "e", "f", "g", "h", "i"], "plan", 0, {}, "Couldn't get to Plan mode."],
    ["a lower press limit", ["default", "acceptEdits", "plan"], "plan", 0, { maxPresses: 1 }, "Couldn't get to Plan mode."],
  ])("fails for %s", async (_name, cycle, target, lag, options, error) => {
    const s = screen(cycle, lag);
    expect(await cycleToMode(target, s.io, options)).toEqual({ error });
  });

  it("waits the settle time in poll steps before giving up", async () => {
    const s = screen(["default", "plan"], 1500);
    expect(await cycleToMode("plan", s.io)).toEqual({});
    const slower = screen(["default", "plan"], 1550);
    expect(await cycleToMode("plan", slower.io)).toEqual({ error: "Claude didn't switch mode (it shows Manual mode)." });
  });

  it("labels all five modes", () => {
    expect(MODE_LABELS).toEqual({
      default: "Manual mode",
      acceptEdits: "Accept edits",
      plan: "Plan mode",
      auto: "Auto mode",
      bypassPermissions: "Bypass permissions",
    });
  });
});

describe("paneMode", () => {
  it("answers only for Claude Code's panes, and steps through the pane's screen", async () => {
    const shown = ["default", "acceptEdits", "plan"];
    let at = 0;
    const pressed: number[] = [];
    const io = {
      agentOf: (pane: number) => (pane === 1 ? "claude" : "codex"),
      readMode: () => shown[at],
      pressShiftTab: (pane: number) => {
        pressed.push(pane);
        at = (at + 1) % shown.length;
      },
    };
    expect(await paneMode(2, "plan", io)).toEqual({ error: "Only Claude Code has these modes." });
    expect(await paneMode(1, "plan", io, { pollMs: 1, settleMs: 10 })).toEqual({});
    expect(pressed).toEqual([1, 1]);
  });
});
