// The sheets' number and time texts, halves rounding upwards.
import { describe, expect, it } from "vitest";
import { cacheRate, capitalWords, fmtCost, fmtCountdown, fmtReset, fmtTokens, roundHalfUp, secondsLeft, withoutScheme } from "./format";

describe("formats", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0K"],
    [1050, "1.1K"],
    [999_999, "1000.0K"],
    [1_000_000, "1.0M"],
    [1_500_000, "1.5M"],
    [1_250_000, "1.3M"],
    [999_999_999, "1000.0M"],
    [2_000_000_000, "2.00B"],
    [1_005_000_000, "1.01B"],
  ])("fmtTokens(%d) reads %s", (n, text) => {
    expect(fmtTokens(n)).toBe(text);
  });

  it.each([
    [undefined, "—"],
    [0, "$0.00"],
    [0.004, "<$0.01"],
    [0.00999, "<$0.01"],
    [0.01, "$0.01"],
    [0.125, "$0.13"],
    [1.005, "$1.01"],
    [2.675, "$2.68"],
    [1234.5, "$1234.50"],
  ])("fmtCost(%s) reads %s", (usd, text) => {
    expect(fmtCost(usd)).toBe(text);
  });

  it.each([
    [[0, 0, 0], "—"],
    [[-1, 0, 0], "—"],
    [[0, 10, 0], "100%"],
    [[1, 1, 0], "50%"],
    [[199, 1, 0], "1%"],
    [[1, 1, 2], "25%"],
    [[3, 1, 4], "13%"],
    // Exactly half a percent: 57.5 % and 14.5 % round upwards.
    [[17, 23, 0], "58%"],
    [[171, 29, 0], "15%"],
  ] as const)("cacheRate(%j) reads %s", ([input, read, write], text) => {
    expect(cacheRate(input, read, write)).toBe(text);
  });

  const now = Date.UTC(2025, 0, 6, 12, 0, 0);
  it.each([
    [undefined, ""],
    [0, ""],
    [now, "resets soon"],
    [now - 5000, "resets soon"],
    [now + 20_000, "resets in 0m"],
    [now + 30_000, "resets in 1m"],
    [now + 59 * 60_000, "resets in 59m"],
    [now + 59 * 60_000 + 40_000, "resets in 1h"],
    [now + 47 * 3_600_000 + 20 * 60_000, "resets in 47h"],
    [now + 47 * 3_600_000 + 40 * 60_000, "resets Wed, Jan 8"],
  ])("fmtReset(%s) reads %j", (at, text) => {
    expect(fmtReset(at, now, "en-US")).toBe(text);
  });

  it.each([
    [299_600, 300, "5:00"],
    [299_400, 299, "4:59"],
    [7_000, 7, "0:07"],
    [400, 0, "0:00"],
    [-60_000, 0, "0:00"],
  ])("%d ms ahead leaves %d s, read %s", (ahead, secs, text) => {
    expect(secondsLeft(1_000_000 + ahead, 1_000_000)).toBe(secs);
    expect(fmtCountdown(secs)).toBe(text);
  });

  it.each([
    ["wss://relay.example.com", "relay.example.com"],
    ["https://relay.example.com/x", "relay.example.com/x"],
    ["HTTP://r:8080", "r:8080"],
    ["ws://r", "r"],
    ["relay.example.com", "relay.example.com"],
    ["ftp://r", "ftp://r"],
  ])("withoutScheme(%s) is %s", (address, text) => {
    expect(withoutScheme(address)).toBe(text);
  });

  it("rounds on the decimal form and capitalises words", () => {
    expect(roundHalfUp(1e-7, 2)).toBe(0);
    expect(roundHalfUp(0.5, 0)).toBe(1);
    expect(roundHalfUp(1e21, 2)).toBe(1e21);
    expect(capitalWords("pro plus")).toBe("Pro Plus");
    expect(capitalWords("team")).toBe("Team");
  });
});
