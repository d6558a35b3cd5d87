// The snooze times a tab's menu offers, worked out on the local calendar:
// days are added to the local date and the hour is then set in local time,
// so a daylight-saving change between now and then still ends a snooze at
// 9:00 or 18:00 on the clock. The time zone and the locale are the process's
// own, also for the short form of a snooze time that menus show.
import type { SnoozeChoice } from "./types";

const HOUR_MS = 3_600_000;

function localAt(base: Date, daysAhead: number, hour: number): number {
  return new Date(base.getFullYear(), base.getMonth(), base.getDate() + daysAhead, hour, 0, 0, 0).getTime();
}

/** Days from the weekday (0 Sunday … 6 Saturday) to the next Monday, never 0. */
export function daysToMonday(weekday: number): number {
  return (8 - weekday) % 7 || 7;
}

/** The snooze choices offered at `now`, in menu order. */
export function snoozeChoices(now: Date | number = Date.now()): SnoozeChoice[] {
  const at = new Date(now);
  const choices: SnoozeChoice[] = [{ label: "For an Hour", until: at.getTime() + HOUR_MS }];
  if (at.getHours() < 17) choices.push({ label: "Until This Evening (6 PM)", until: localAt(at, 0, 18) });
  choices.push({ label: "Until Tomorrow Morning (9 AM)", until: localAt(at, 1, 9) });
  choices.push({ label: "Until Next Week (Monday 9 AM)", until: localAt(at, daysToMonday(at.getDay()), 9) });
  return choices;
}

/** "Mon 14:05" in the user's locale: the short weekday, the hour and two-digit minutes. */
export function snoozeTime(until: number): string {
  return new Date(until).toLocaleString(undefined, { weekday: "short", hour: "numeric", minute: "2-digit" });
}
