import { hostname } from "node:os";
import { describe, expect, it } from "vitest";
import { parseOsc133, parseOsc52, parseOsc7, parseOsc777, parseOsc9, parseProgress, unescapeBytes } from "./osc";

describe("parseOsc7", () => {
  it.each([
    ["file://localhost/tmp/a%20b", "/tmp/a b"],
    ["file:///home/me", "/home/me"],
    [`file://${hostname()}/srv`, "/srv"],
    ["file://elsewhere.example/srv", ""],
    ["/plain/path", "/plain/path"],
    ["kitty-shell-cwd://localhost/x", ""],
    ["not a url", ""],
    ["file:///bad%ZZescape", ""],
  ])("%s gives %j", (payload, folder) => {
    expect(parseOsc7(payload)).toBe(folder);
  });
});

describe("progress and notifications", () => {
  it.each([
    ["4;1;42", "set,42"],
    ["4;2;40", "error,40"],
    ["4;3", "indeterminate,-1"],
    ["4;3;0", "indeterminate,0"],
    ["4;4;10", "pause,10"],
    ["4;0;0", "remove,0"],
    ["4", "remove,-1"],
    ["4;1", "set,-1"],
    ["4;1;abc", "set,-1"],
    ["4;1;250", "set,100"],
    ["4;9;1", undefined],
    ["Build done", undefined],
  ])("OSC 9 %j is progress %j", (payload, value) => {
    expect(parseProgress(payload)).toBe(value);
  });

  it.each([
    ["Build done", { title: "", body: "Build done" }],
    ["4;1;42", undefined],
    ["4;9;1", undefined],
    ["", undefined],
  ])("OSC 9 %j is the notification %o", (payload, note) => {
    expect(parseOsc9(payload)).toEqual(note);
  });

  it.each([
    ["notify;Tests;All green", { title: "Tests", body: "All green" }],
    ["notify;Tests;a;b", { title: "Tests", body: "a;b" }],
    ["notify", { title: "", body: "" }],
    ["precmd", undefined],
  ])("OSC 777 %j is %o", (payload, note) => {
    expect(parseOsc777(payload)).toEqual(note);
  });
});

describe("parseOsc133", () => {
  it.each([
    ["A", { kind: "A" }],
    ["B", { kind: "B" }],
    ["C", { kind: "C" }],
    ["D;3", { kind: "D", exitCode: 3 }],
    ["D", { kind: "D", exitCode: 0 }],
    ["D;1;aid=9", { kind: "D", exitCode: 1 }],
    ["P;k=i", undefined],
  ])("%s is %o", (payload, mark) => {
    expect(parseOsc133(payload)).toEqual(mark);
  });
});

describe("parseOsc52", () => {
  it.each([
    ["c;aGVsbG8=", { kind: "write", target: "c", text: "hello" }],
    [";aGk=", { kind: "write", target: "c", text: "hi" }],
    ["c;?", { kind: "read", target: "c" }],
    ["c;not base64!", undefined],
    ["nothing", undefined],
  ])("%s is %o", (payload, op) => {
    expect(parseOsc52(payload)).toEqual(op);
  });
});

describe("unescapeBytes", () => {
  it.each([
    ["abc", [97, 98, 99]],
    ["\\x1b[A", [27, 91, 65]],
    ["\\x00\\xff", [0, 255]],
    ['\\\\\\"', [92, 34]],
    ["\\xZZ", [92, 120, 90, 90]],
  ])("%j gives %o", (text, bytes) => {
    expect([...unescapeBytes(text)]).toEqual(bytes);
  });
});
