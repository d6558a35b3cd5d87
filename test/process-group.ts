// Ending a started program together with every helper it forked: a browser's
// zygotes, renderers and utility processes outlive its main process for a
// moment and keep writing into its profile. The program must have been
// started `detached`, so that its process group is its own.
import type { ChildProcess } from "node:child_process";

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Kills the child's whole process group and resolves once none of it runs; rejects past the bound. */
export async function endGroup(child: ChildProcess, boundMs = 15_000): Promise<void> {
  const pgid = child.pid;
  if (pgid === undefined) return;
  const until = Date.now() + boundMs;
  for (;;) {
    try {
      process.kill(-pgid, "SIGKILL");
    } catch {
      // nothing left to signal
    }
    if (!groupAlive(pgid)) return;
    if (Date.now() > until) throw new Error(`process group ${pgid} still runs after ${boundMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
