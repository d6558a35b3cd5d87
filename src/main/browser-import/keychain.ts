// The password of a keychain item, from macOS's `security` tool (macOS asks
// the user first, so the wait may be long). The password is never logged or
// kept: it goes to the caller and nowhere else.
import { runTool, toolPath } from "../../../platform/macos/tools";

export const KEYCHAIN_TIMEOUT_MS = 300_000;

/** The keychain password of the service; fails with a sentence for the user. */
export async function keychainPassword(service: string, timeoutMs: number = KEYCHAIN_TIMEOUT_MS): Promise<string> {
  const run = await runTool(toolPath("security"), ["find-generic-password", "-w", "-s", service], { timeoutMs });
  if (run.status === 0) return run.stdout.toString("utf8").replace(/\n$/, "");
  if (run.status === 44) throw new Error(`There's no “${service}” item in your keychain, so these cookies can't be decrypted.`);
  throw new Error(`Halvane wasn't allowed to read “${service}” from your keychain (it asks first: choose Allow).`);
}
