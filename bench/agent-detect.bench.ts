// Agent detection over a full process table: one scan (`agentPanes`) with
// about 2,000 processes, 50 of them stand-in agents with pane ids, beside one
// bare `ps -Ao pid=,args=` listing of the same table in the same run. The
// stand-ins are `sleep` renamed by `exec -a`, so the table is real and cheap.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { agentPanes } from "../src/main/agent-detect";
import { measureAsync } from "./harness";

const TABLE = 2000;
const AGENTS = 50;
const KINDS = ["claude", "codex", "omp", "agy"];

function processCount(): number {
  return readdirSync("/proc").filter((name) => /^\d+$/.test(name)).length;
}

function start(name: string, pane?: number): ChildProcess {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH };
  if (pane !== undefined) env.HALVANE_PANE_ID = String(pane);
  return spawn("/bin/bash", ["-c", `exec -a ${name} sleep 600`], { env, stdio: "ignore" });
}

function psListing(): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("ps", ["-Ao", "pid=,args="], { maxBuffer: 16 * 1024 * 1024 }, (error) => (error ? reject(error) : resolve()));
  });
}

const dir = mkdtempSync(join(tmpdir(), "halvane-bench-agents-"));
const children: ChildProcess[] = [];
try {
  for (let i = 0; i < AGENTS; i++) children.push(start(join(dir, "bin", KINDS[i % KINDS.length] as string), 900_000 + i));
  const others = Math.max(0, TABLE - processCount() - children.length);
  for (let i = 0; i < others; i++) children.push(start(join(dir, "bin", `tool-${i}`)));
  const deadline = Date.now() + 60_000;
  while (processCount() < TABLE - 5 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 300));
  const panes = await agentPanes(new Set(), new Map(), new Set(), new Map());
  const found = [...panes.keys()].filter((p) => p >= 900_000 && p < 900_000 + AGENTS).length;
  console.log(`process table: ${processCount()} processes, ${found} of ${AGENTS} stand-in agents found in their panes`);
  await measureAsync("agentPanes: one scan of the table", () => agentPanes(new Set(), new Map(), new Set(), new Map()), 10, 5);
  await measureAsync("ps -Ao pid=,args=: one bare listing", () => psListing(), 10, 5);
} finally {
  for (const child of children) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
}
