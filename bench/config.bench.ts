// Parsing large configuration files: bindings and extension lines, at 10,000
// and 20,000 lines. Twice the lines should take about twice the time; the
// ratio is printed so a quadratic slip shows at a glance.
import { measure } from "./harness";
import { describeConfig, missingFromConfig, parseConfig } from "../src/shared/config";

const KEYS = "abcdefghijklmnopqrstuvwxyz0123456789";
const MODS = ["cmd", "ctrl", "alt", "shift", "cmd+shift", "ctrl+alt", "alt+cmd", "ctrl+shift+cmd"];
const ACTIONS = ["zoom_in", "new_split:right", "goto_tab:3", "find", "unbind", "next_tab"];

/** One configuration line of a big file: mostly bindings, with extensions, proxies and settings. */
function line(i: number): string {
  switch (i % 10) {
    case 0:
      return `extension = ${"abcdefghijklmnop"[i % 16]?.repeat(32)} proxy=p${i % 50},p${(i + 1) % 50}`;
    case 1:
      return `extension = ~/ext/${i}`;
    case 2:
      return `proxy = p${i % 50}=socks5://10.0.${i % 256}.1:${1000 + (i % 9000)}`;
    case 3:
      return `sidebar-width = ${i % 400}`;
    case 4:
      return "# a comment line";
    default: {
      const mod = MODS[i % MODS.length] as string;
      const key = KEYS[Math.floor(i / 10) % KEYS.length] as string;
      return `keybind = ${mod}+${key}=${ACTIONS[i % ACTIONS.length]}`;
    }
  }
}

const file = (n: number) => Array.from({ length: n }, (_, i) => line(i)).join("\n");
const small = file(10_000);
const large = file(20_000);

const a = measure("parseConfig, 10,000 lines", () => parseConfig(small), 5, 7);
const b = measure("parseConfig, 20,000 lines", () => parseConfig(large), 5, 7);
console.log(`${"  ratio 20,000 / 10,000 lines".padEnd(56)} ${(b.perOpMs / a.perOpMs).toFixed(2).padStart(12)}  (about 2 when linear)`);

const parsed = parseConfig(large);
measure("describeConfig of the 20,000-line file", () => describeConfig(parsed), 5, 7);
measure("missingFromConfig, 20,000 lines", () => missingFromConfig(large, "2026-12-26"), 5, 7);
