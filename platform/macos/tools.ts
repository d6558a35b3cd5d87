// The macOS command-line tools the app runs (`/usr/bin/security`, `osascript`,
// `xattr`, `plutil`): where each one is, and running it as a child process
// with a time limit. On a Mac the path is the tool's own; elsewhere it is a
// stand-in program of ours (in `stand-ins`) that answers as the tool would.
// `HALVANE_TOOL_SECURITY` and the like replace a tool's path, read at each
// call. Running never throws: the answer says how the tool ended.
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";

export type MacTool = "security" | "osascript" | "xattr" | "plutil";

const OVERRIDES: Record<MacTool, string> = {
  security: "HALVANE_TOOL_SECURITY",
  osascript: "HALVANE_TOOL_OSASCRIPT",
  xattr: "HALVANE_TOOL_XATTR",
  plutil: "HALVANE_TOOL_PLUTIL",
};

/** The tool's path now: the override, else the Mac's tool, else our stand-in. */
export function toolPath(tool: MacTool, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  const override = env[OVERRIDES[tool]];
  if (override) return override;
  if (platform === "darwin") return `/usr/bin/${tool}`;
  return fileURLToPath(new URL(`./stand-ins/${tool}.mjs`, import.meta.url));
}

/** How one run of a tool ended. */
export interface ToolRun {
  /** The exit status; null when the tool did not exit by itself (a signal, the time limit, no start). */
  status: number | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
  /** The failure's own text when the tool did not succeed. */
  error?: string;
}

const MAX_OUTPUT = 16 * 1024 * 1024;

/** Runs a program with the arguments, the input on its standard input (then closed), within the time limit. */
export function runTool(program: string, args: readonly string[], options: { input?: Buffer | string; timeoutMs: number }): Promise<ToolRun> {
  return new Promise((resolve) => {
    const child = execFile(
      program,
      [...args],
      { encoding: "buffer", timeout: options.timeoutMs, maxBuffer: MAX_OUTPUT, killSignal: "SIGKILL" },
      (error, stdout, stderr) => {
        const timedOut = error !== null && (error as NodeJS.ErrnoException & { killed?: boolean }).killed === true && error.signal === "SIGKILL";
        const code = error ? (error as NodeJS.ErrnoException).code : 0;
        const run: ToolRun = {
          status: typeof code === "number" ? code : error ? null : 0,
          stdout: Buffer.from(stdout),
          stderr: Buffer.from(stderr).toString("utf8"),
          timedOut,
        };
        if (error) run.error = timedOut ? `${program} took longer than ${Math.round(options.timeoutMs / 1000)} s` : error.message;
        resolve(run);
      },
    );
    child.stdin?.on("error", () => {});
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}
