// The extra configuration file given to the module at start: "key = value"
// lines and "#" comments, a value optionally in double quotes. Of its keys
// this layer has a use for the font size alone; every other key, a bad value
// or an unreadable file leaves the defaults, as a terminal's config should.
import { readFileSync } from "node:fs";
import { DEFAULT_FONT_SIZE, MAX_FONT_SIZE, MIN_FONT_SIZE } from "./grid";

export interface LayerConfig {
  fontSize: number;
}

/** The settings a configuration text gives; later lines win. */
export function parseConfig(text: string): LayerConfig {
  const config: LayerConfig = { fontSize: DEFAULT_FONT_SIZE };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const eq = line.indexOf("=");
    if (line === "" || line.startsWith("#") || eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim().replace(/^"(.*)"$/, "$1");
    const size = Number(value);
    if (key === "font-size" && value !== "" && size >= MIN_FONT_SIZE && size <= MAX_FONT_SIZE) config.fontSize = size;
  }
  return config;
}

/** The settings of a configuration file; the defaults when there is none or it can't be read. */
export function readConfig(path: string | undefined): LayerConfig {
  if (!path) return parseConfig("");
  try {
    return parseConfig(readFileSync(path, "utf8"));
  } catch {
    return parseConfig("");
  }
}
