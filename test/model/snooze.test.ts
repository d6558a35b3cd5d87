import { describe, expect, it } from "vitest";
import { daysToMonday, snoozeChoices } from "../../src/shared/model";

// The tests run in Europe/Berlin: summer time starts on 29 March 2026 and
// ends on 25 October 2026.
const berlin = (y: number, mo: number, d: number, h: number, mi = 0): Date => new Date(y, mo - 1, d, h, mi);
const labels = (now: Date): string[] => snoozeChoices(now).map((c) => c.label);
const untilOf = (now: Date, label: string): number | undefined => snoozeChoices(now).find((c) => c.label === label)?.until;

const HOUR = "For an Hour";
const EVENING = "Until This Evening (6 PM)";
const MORNING = "Until Tomorrow Morning (9 AM)";
const MONDAY = "Until Next Week (Monday 9 AM)";

describe("snoozeChoices", () => {
  it("runs in a zone with daylight-saving changes", () => {
    expect(berlin(2026, 1, 15, 12).getTimezoneOffset()).toBe(-60);
    expect(berlin(2026, 7, 15, 12).getTimezoneOffset()).toBe(-120);
  });

  it("offers this evening only up to 16:59", () => {
    expect(labels(berlin(2026, 6, 3, 16, 59))).toEqual([HOUR, EVENING, MORNING, MONDAY]);
    expect(labels(berlin(2026, 6, 3, 17, 0))).toEqual([HOUR, MORNING, MONDAY]);
  });

  it("gives exact local times on an ordinary day", () => {
    const now = berlin(2026, 6, 3, 10, 30); // a Wednesday
    expect(snoozeChoices(now)).toEqual([
      { label: HOUR, until: now.getTime() + 3_600_000 },
      { label: EVENING, until: Date.UTC(2026, 5, 3, 16) },
      { label: MORNING, until: Date.UTC(2026, 5, 4, 7) },
      { label: MONDAY, until: Date.UTC(2026, 5, 8, 7) },
    ]);
  });

  it("still ends at 9:00 on the clock across the start of summer time", () => {
    const now = berlin(2026, 3, 28, 20); // Saturday before the change, 19:00 UTC
    expect(untilOf(now, HOUR)).toBe(Date.UTC(2026, 2, 28, 20));
    expect(untilOf(now, MORNING)).toBe(Date.UTC(2026, 2, 29, 7));
    expect(untilOf(now, MONDAY)).toBe(Date.UTC(2026, 2, 30, 7));
  });

  it("still ends at 9:00 and 18:00 on the clock across the end of summer time", () => {
    const now = berlin(2026, 10, 24, 10); // Saturday before the change
    expect(untilOf(now, EVENING)).toBe(Date.UTC(2026, 9, 24, 16));
    expect(untilOf(now, MORNING)).toBe(Date.UTC(2026, 9, 25, 8));
    expect(untilOf(now, MONDAY)).toBe(Date.UTC(2026, 9, 26, 8));
  });

  it("takes the hour ahead as elapsed time on the night of a change", () => {
    const now = berlin(2026, 10, 25, 1, 30);
    expect(untilOf(now, HOUR)).toBe(now.getTime() + 3_600_000);
    expect(untilOf(now, EVENING)).toBe(Date.UTC(2026, 9, 25, 17));
  });

  it("adds days across the end of a month and a year", () => {
    const now = berlin(2026, 12, 31, 18); // a Thursday
    expect(untilOf(now, MORNING)).toBe(Date.UTC(2027, 0, 1, 8));
    expect(untilOf(now, MONDAY)).toBe(Date.UTC(2027, 0, 4, 8));
  });

  it("goes a week ahead on a Monday and a day ahead on a Sunday", () => {
    expect(untilOf(berlin(2026, 6, 1, 8), MONDAY)).toBe(berlin(2026, 6, 8, 9).getTime());
    expect(untilOf(berlin(2026, 6, 7, 8), MONDAY)).toBe(berlin(2026, 6, 8, 9).getTime());
  });

  it.each([
    [0, 1],
    [1, 7],
    [2, 6],
    [5, 3],
    [6, 2],
  ])("counts from weekday %s to the next Monday: %s days", (weekday, days) => {
    expect(daysToMonday(weekday)).toBe(days);
  });

  it("accepts the time as milliseconds", () => {
    const now = berlin(2026, 6, 3, 10, 30);
    expect(snoozeChoices(now.getTime())).toEqual(snoozeChoices(now));
  });
});
