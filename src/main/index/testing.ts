// Test side of the shell: the options of a shell on a throwaway profile, with
// the fake terminal module and a page that needs no bridge. The profile is
// also the app's home, so nothing a start-up installs (skills, the command
// link) reaches the real home folder. Test code only.
import { join } from "node:path";
import type { FakeModule } from "../panes/fake-module";
import { StartupLog } from "../startup-log";
import type { Shell, ShellOptions } from "./shell";

/** The options of a shell on `profile`, its terminals served by `module`, its log lines kept in `logs`. */
export function testShellOptions(setup: { profile: string; page: string; module: FakeModule; logs?: string[] }): ShellOptions {
  const { profile, page, module, logs } = setup;
  const keep = (line: string): void => void logs?.push(line);
  return {
    env: { PATH: process.env.PATH, HOME: profile, HALVANE_PROFILE: profile },
    argv: [],
    page,
    preload: join(profile, "no-preload.js"),
    paneHost: { load: (onEvent, config) => (module.init(onEvent, config), module) },
    log: { info: keep, warn: keep, error: keep },
    startupLog: new StartupLog(() => join(profile, "userData")),
    home: profile,
  };
}

/** Ends a shell a test started: its services, its control socket and its window. */
export async function endShell(shell: Shell): Promise<void> {
  shell.dispose();
  await shell.control.stop();
  if (shell.win && !shell.win.isDestroyed()) shell.win.destroy();
}
