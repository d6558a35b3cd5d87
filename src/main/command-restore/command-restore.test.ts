// The rerun rule over tables: which commands come back and which are only typed,
// the words that say a command changes something, and the shell reading.
import { describe, expect, it } from "vitest";
import { HTTP_SENDING, HTTP_SENDING_GROUP, parse, restoredCommand, risky, RISKY_WORD } from "./index";

const URL = "https://api.example.com/items";

describe("risky and restoredCommand", () => {
  // Each row: the command as typed, whether it is risky, and the command brought back (the text itself when "same").
  it.each([
    ["tail -f server.log", false],
    ["vim release-notes.md", false],
    ["git log --oneline", false],
    ["git push", true],
    ["kubectl delete pod web", true],
    ["sudo make", true],
    ["FOO=1 rm -rf build", true],
    ["time make deploy", true],
    ["./deploy.sh", true],
    ["make db-migrate", true],
    ["bin/dev", false],
    ["make", false],
    ["ssh devbox", false],
    ["echo hi > out.txt", true],
    ["echo hi >> out.txt", true],
    ["make 2>/dev/null", false],
    ["make 2>&1", false],
    ["make >&build.log", true],
    [`curl -X POST ${URL}`, true],
    [`curl --data-raw x ${URL}`, true],
    [`http POST ${URL}`, true],
    [`curl -s ${URL}`, false],
    // A sending option with its value joined on, or grouped behind other single-letter options.
    [`curl -dfoo ${URL}`, true],
    [`curl -d@body.json ${URL}`, true],
    [`curl -sd x ${URL}`, true],
    [`curl -sSF file=@a.png ${URL}`, true],
    [`curl -sXPOST ${URL}`, true],
    [`curl -fsSL ${URL}`, false],
    [`curl -sSo/dev/null ${URL}`, false],
    [`curl -sXGET ${URL}`, false],
    [`wget -qO- ${URL}`, false],
    ["echo $(date)", true],
    ["echo `date`", true],
    ['echo "unclosed', true],
    ['echo "$HOME"', false],
    // Options that hide the program, or an option's value taken for the subcommand.
    ["env -i rm -rf x", true],
    ["nice -n 10 rm -rf x", true],
    ["git -C r push", true],
    ["git -c k=v commit -m x", true],
    ["kubectl -n prod apply -f app.yaml", true],
    // A wrapper named by its path still passes the program on.
    ["/usr/bin/env rm -rf x", true],
    ["env FOO=1 make", false],
    // xargs runs the program that follows it, with its options hiding it as a wrapper's do.
    ["find . -name '*.o' | xargs rm", true],
    ["find . -print0 | xargs -0 rm -f", true],
    ["git ls-files | xargs wc -l", false],
    // Programs that run a command their arguments name: a shell's command text, find's actions, ssh's remote command, timeout's command.
    ["sh -c 'rm -rf build'", true],
    ['bash -lc "git push"', true],
    ["bash build.sh", false],
    ["find . -name '*.tmp' -delete", true],
    ["find . -name '*.o' -exec rm {} ;", true],
    ["find . -name '*.ts'", false],
    ["ssh host rm -rf /tmp/x", true],
    ["ssh -p 2222 -i key devbox", false],
    ["ssh -p 2222 devbox uptime", true],
    ["timeout 10 rm x", true],
    ["timeout -s KILL 5m tail -f log", false],
    ["timeout 30s make", false],
    ["timeout -s KILL 5m rm x", true],
    ["timeout -k 5 10 rm x", true],
    ["kubectl -n prod get pods", false],
    ["git status && git push origin main", true],
    ["npm run dev | tee dev.log", false],
    ["docker logs -f web", false],
    ["cat deploy.log", false],
    ["echo 'drop table users'", true],
  ])("%s: risky %s", (command, isRisky) => {
    expect(risky(command)).toBe(isRisky);
    expect(restoredCommand(command)).toEqual({ command, submit: !isRisky });
  });

  it.each([
    ["  make  ", { command: "make", submit: true }],
    [`\t${"x".repeat(2000)} `, { command: "x".repeat(2000), submit: true }],
    // Counted in UTF-16 code units: each emoji counts two.
    [`echo ${"😀".repeat(997)}x`, { command: `echo ${"😀".repeat(997)}x`, submit: true }],
    [`echo ${"😀".repeat(997)}xy`, undefined],
    ["x".repeat(2001), undefined],
    ["make\nmake test", undefined],
    ["make\r", { command: "make", submit: true }],
    ["echo a\rb", undefined],
    ["", undefined],
    [" \t ", undefined],
  ])("restoredCommand(%j)", (text, want) => {
    expect(restoredCommand(text)).toEqual(want);
  });
});

describe("the word lists", () => {
  it.each([
    ["db:migrate", true],
    ["deploy.sh", true],
    ["./scripts/release-notes", true],
    ["--reset", true],
    ["DROP", true],
    ["seed_data", true],
    ["redeploy", false],
    ["deployed", false],
    ["migrations/", false],
  ])("RISKY_WORD %s: %s", (piece, matches) => {
    expect(RISKY_WORD.test(piece)).toBe(matches);
  });

  it.each([
    ["-X", true],
    ["--request=PUT", true],
    ["-d", true],
    ["--data-binary", true],
    ["--form-string", true],
    ["-XPOST", true],
    ["DELETE", true],
    ["-XGET", false],
    ["post", false],
    ["-x", false],
    ["--requests", false],
  ])("HTTP_SENDING %s: %s", (word, sends) => {
    expect(HTTP_SENDING.test(word)).toBe(sends);
  });

  it.each([
    ["-d{\"a\":1}", true],
    ["-sSd", true],
    ["-sT", true],
    ["-sX", true],
    ["-sXDELETE", true],
    ["-uadmin:pw", true],
    ["-sXGET", false],
    ["-XGET", false],
    ["-sSL", false],
    ["-o/dev/null", false],
    ["--dump-header", false],
    ["-D", false],
  ])("HTTP_SENDING_GROUP %s: %s", (word, sends) => {
    expect(HTTP_SENDING_GROUP.test(word)).toBe(sends);
  });
});

describe("parse", () => {
  it.each([
    ["a && b", [["a"], ["b"]], false],
    ["a ; ; b", [["a"], ["b"]], false],
    ["a || b | c", [["a"], ["b"], ["c"]], false],
    ["sleep 9 &", [["sleep", "9"]], false],
    ["echo '' x", [["echo", "", "x"]], false],
    ['echo "a b"c \\"d', [["echo", "a bc", '"d']], false],
    ["make 2>/dev/null", [["make", "2"]], false],
    ["make 2>&1 | tee x", [["make", "2"], ["tee", "x"]], false],
    ["make >&2", [["make"]], false],
    ["make 2>&-", [["make", "2"]], false],
    // ">&" and a word that names no descriptor sends both outputs into that file.
    ["make >&build.log", [["make"]], true],
    ["make >& build.log && ls", [["make"], ["ls"]], true],
    ["make >&/dev/null", [["make"]], false],
    ["make &> build.log", [["make"]], true],
    ["make &>/dev/null", [["make"]], false],
    ["make >>  build.log; ls", [["make"], ["ls"]], true],
    ["echo >", [["echo"]], true],
    ["cat < in.txt", [["cat", "in.txt"]], false],
    ["echo a\\", [["echo", "a\\"]], false],
  ])("%j", (text, segments, redirectsToFile) => {
    expect(parse(text)).toEqual({ segments, redirectsToFile, unparsed: false });
  });

  it.each([
    ["echo $(date)", [["echo", "$(date)"]]],
    ['echo "$(date)"', [["echo", "$(date)"]]],
    ["echo `date`", [["echo", "`date`"]]],
    ["echo 'open", [["echo", "open"]]],
  ])("%j is beyond the reading", (text, segments) => {
    expect(parse(text)).toEqual({ segments, redirectsToFile: false, unparsed: true });
  });

  it("takes an escaped $ and a braced variable as plain characters", () => {
    expect(parse("echo \\$(x) ${HOME}")).toEqual({ segments: [["echo", "$(x)", "${HOME}"]], redirectsToFile: false, unparsed: false });
  });
});
