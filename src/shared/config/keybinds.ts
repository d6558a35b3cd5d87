// Key bindings: a canonical trigger tied to an action and its argument. The
// default bindings are written as the template writes them; the parser reads
// each one as a keybind line, so the bindings in effect start from these, in
// this order, under their canonical triggers.
import { triggerText } from "./triggers";

/** A binding as the parser gives it: canonical trigger, action, optional argument. */
export interface Binding {
  trigger: string;
  action: string;
  arg?: string;
}

/** One key binding in effect, with the label the loader adds. */
export interface Keybind extends Binding {
  /** The trigger as shown to people (`triggerLabel`). */
  label: string;
}

const digits = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** The 54 default binding lines, in order, as the template writes them. */
export const DEFAULT_KEYBINDS: readonly string[] = Object.freeze([
  "cmd+shift+p=command_palette",
  "cmd+p=goto_stream_palette",
  "cmd+shift+b=broadcast_agents",
  "cmd+t=new_terminal_tab",
  "cmd+shift+t=new_web_tab",
  "cmd+n=new_stream",
  "cmd+d=new_split:right",
  "cmd+shift+d=new_split:down",
  "cmd+w=close_split",
  "cmd+q=quit",
  "cmd+h=hide",
  "alt+cmd+h=hide_others",
  "cmd+m=minimize",
  "cmd+[=goto_split:previous",
  "cmd+]=goto_split:next",
  "cmd+shift+[=goto_any_split:previous",
  "cmd+shift+]=goto_any_split:next",
  ...digits(1, 8).map((n) => `cmd+${n}=goto_tab:${n}`),
  "cmd+9=goto_tab:last",
  "cmd+i=next_unread_tab",
  "cmd+alt+right=next_tab",
  "cmd+alt+left=previous_tab",
  "ctrl+tab=next_tab",
  "ctrl+shift+tab=previous_tab",
  "cmd+alt+up=previous_stream",
  "cmd+alt+down=next_stream",
  ...digits(1, 9).map((n) => `cmd+alt+${n}=goto_stream:${n}`),
  "cmd+shift+enter=toggle_split_zoom",
  "cmd+ctrl+equal=equalize_splits",
  "cmd+l=focus_address_bar",
  "cmd+f=find",
  "cmd+g=find_next",
  "cmd+shift+g=find_previous",
  "cmd+equal=zoom_in",
  "cmd+minus=zoom_out",
  "cmd+0=zoom_reset",
  "cmd+u=show_usage",
  "cmd+alt+i=toggle_devtools",
  "cmd+comma=edit_config",
]);

/** The binding's line: trigger, "=", action and, with an argument, ":" and it. */
export function bindLine(bind: Binding): string {
  const action = bind.arg === undefined ? bind.action : `${bind.action}:${bind.arg}`;
  return `${triggerText(bind.trigger)}=${action}`;
}

/** The action a default line names: the text between its first "=" and the first ":" after it. */
export function defaultLineAction(line: string): string {
  const rest = line.slice(line.indexOf("=") + 1);
  const colon = rest.indexOf(":");
  return colon < 0 ? rest : rest.slice(0, colon);
}
