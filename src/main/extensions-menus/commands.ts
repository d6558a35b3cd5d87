// An extension's keyboard commands from its manifest, read afresh each time
// so they follow the loaded version. A suggested key becomes the app's
// canonical trigger (Chrome's "Ctrl" is the Mac's Command key, "MacCtrl" its
// Control key); a key the trigger form doesn't know leaves the command
// without a trigger and with an empty label, still listed.
import { normaliseTrigger } from "../../shared/config";
import { localize, record, type LoadedExtension } from "../extensions-util";

export interface ExtensionCommand {
  name: string;
  description: string;
  /** The app's canonical trigger; none when the command has no usable key. */
  trigger?: string;
  /** The shortcut as shown; empty without a trigger. */
  label: string;
}

/** The suggested key for a Mac: its `mac` member, else its `default` one. */
function suggestedKey(properties: Record<string, unknown> | null): string | undefined {
  const suggested = record(properties?.suggested_key);
  const key = suggested?.mac ?? suggested?.default;
  return typeof key === "string" && key !== "" ? key : undefined;
}

function triggerOf(key: string): string | undefined {
  const mapped = key.replace(/\bCtrl\b/g, "cmd").replace(/\bMacCtrl\b/g, "ctrl").replace(/\bCommand\b/g, "cmd");
  return normaliseTrigger(mapped);
}

/** Each command's name, properties, suggested key and trigger, in the manifest's order. */
function commandKeys(extension: LoadedExtension): { name: string; properties: Record<string, unknown> | null; key?: string; trigger?: string }[] {
  const commands = record(extension.manifest.commands);
  if (!commands) return [];
  return Object.entries(commands).map(([name, value]) => {
    const properties = record(value);
    const key = suggestedKey(properties);
    return { name, properties, ...(key === undefined ? {} : { key, trigger: triggerOf(key) }) };
  });
}

/**
 * The name of the extension's first command with the trigger; none when no
 * command has it. Asked on every key-down in a web pane, so it reads no
 * locale file.
 */
export function commandWithTrigger(extension: LoadedExtension, trigger: string): string | undefined {
  return commandKeys(extension).find((c) => c.trigger === trigger)?.name;
}

/** The extension's commands in the manifest's order; none for no extension. */
export function extensionCommands(extension: LoadedExtension | undefined): ExtensionCommand[] {
  if (!extension) return [];
  return commandKeys(extension).map(({ name, properties, key, trigger }) => {
    const given = typeof properties?.description === "string" ? properties.description : "";
    const description = name === "_execute_action" ? "Activate the extension" : localize(extension, given);
    const command: ExtensionCommand = { name, description, label: trigger !== undefined && key !== undefined ? key.replace(/\bCtrl\b/g, "Command") : "" };
    if (trigger !== undefined) command.trigger = trigger;
    return command;
  });
}
