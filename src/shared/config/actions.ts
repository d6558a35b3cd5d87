// The actions: everything the user can ask of the workspace by a key, a menu
// item or a palette row, each a fixed name with its doc, in the order of the
// template's list and the palette's rows. The main process performs `quit`,
// `hide`, `hide_others` and `minimize`; the window performs every other one.

export const ACTIONS = Object.freeze({
  command_palette: "Open the command palette.",
  goto_stream_palette:
    "Switch streams: a palette of just streams (most recent first; typing a name that matches none makes a new one).",
  agents_palette:
    "Agents: a palette of just the agents running in your terminals, in every stream (those that need you first).",
  broadcast_agents:
    "Send to all agents: type the agent-broadcast prompt into every agent in your terminals (asks first).",
  new_terminal_tab: "New terminal tab.",
  new_web_tab: "New web tab (focuses the address bar).",
  new_stream: "New stream (asks for its name).",
  rename_stream: "Rename the current stream.",
  new_split: "Split the focused pane with a new terminal. Arg: right, down, left, up.",
  new_web_split: "Split the focused pane with a new web pane. Arg: right, down, left, up.",
  close_split: "Close the focused split (the tab too, if it was the last one).",
  close_tab: "Close the current tab and all its splits.",
  goto_split: "Focus the previous/next split in this tab, wrapping. Arg: previous, next.",
  goto_any_split:
    "Focus the previous/next split anywhere: through this tab, then the next tabs and streams, wrapping. Arg: previous, next.",
  previous_tab: "Previous tab in the stream, wrapping (settled, snoozed and background tabs are passed by).",
  next_tab: "Next tab in the stream, wrapping (settled, snoozed and background tabs are passed by).",
  next_unread_tab: "Next unread tab: the next one, in any stream, with a split that needs you.",
  goto_tab: "Go to tab N in the stream. Arg: 1-9, or last.",
  previous_stream: "Previous stream.",
  next_stream: "Next stream.",
  goto_stream: "Go to stream N. Arg: 1-9.",
  toggle_split_zoom: "Show only the focused split (again to restore).",
  toggle_background_tab:
    'Make the current tab a background tab, or back again. Tab switching, ⌘1–9 and "next unread" pass background tabs by, and what they flag stays quiet (a grey dot). Also on a tab\'s right-click menu.',
  quit: "Quit Halvane. It ends everything running in its terminals (agents resume when it starts again): `keybind = cmd+q=unbind` keeps ⌘Q from doing it by accident (the menu still can).",
  hide: "Hide Halvane (the app menu's Hide).",
  hide_others: "Hide the other apps.",
  minimize: "Minimize the window to the Dock.",
  rename_tab:
    "Rename the current tab (or double-click it). A tab is called by its top-left split's title unless you give it a name; an empty name goes back to that.",
  mark_unread_tab:
    "Mark the current tab unread: it gets its mark back (and its stream moves up with the others that have something on them) until you look at it again. The tab you're in stays unread until you've left it. Also on a tab's right-click menu.",
  settle_tab:
    "Settle the current tab, or unsettle it: it's dealt with, so it leaves the tab strip (behind the button at its end, under Settled) until its agent works again or something in it needs you. Also on a tab's right-click menu.",
  snooze_tab:
    'Snooze a tab: quiet until then, then flagged again. Arg: "<tab id>,<until, ms since the epoch>" (0 wakes it). The tab\'s right-click menu offers an hour, this evening and tomorrow morning.',
  equalize_splits: "Make all splits in the tab equal size.",
  break_out_split: "Move the focused split into a tab of its own.",
  join_tabs: "Join every tab in the stream into splits of the current tab.",
  focus_address_bar: "Focus the address bar.",
  find: "Find in the focused pane (web page or terminal scrollback).",
  find_next: "Next find match.",
  find_previous: "Previous find match.",
  zoom_in: "Zoom in: page zoom for web panes, font size for terminals.",
  zoom_out: "Zoom out.",
  zoom_reset: "Reset zoom.",
  toggle_devtools: "Developer tools for the focused web pane.",
  open_in_browser: "Open the focused web pane in your default browser.",
  import_browser_cookies:
    "Import cookies from Chrome, Arc, Brave, Edge, Firefox or Safari, so web tabs are signed in where you are there. Asks first; the other browser is only read, never changed.",
  default_browser:
    "Make Halvane your default web browser, or stop: links from other apps then open as a web tab in the current stream (the default-browser setting).",
  pair_device: "Pair an iPhone for remote access (shows a QR code to scan in the Halvane app).",
  connect_to_a_mac:
    "Connect to another Mac running Halvane, with the pairing link it shows (Remote → Pair Device there): its streams then show here, chosen at the top of the sidebar.",
  remote_devices: "Show paired devices; remove one to revoke its access.",
  show_usage: "Show token usage, estimated cost, and subscription limits across agents.",
  install_claude_integration: "Install the Halvane plugin for Claude Code (status, notifications, approvals).",
  install_omp_integration: "Install the Halvane extension for oh-my-pi (status, notifications, chat on devices).",
  install_codex_integration: "Install the Halvane hooks for Codex (status, approvals, chat on devices).",
  install_agy_integration: "Install the Halvane hooks for Antigravity CLI, agy (status, chat on devices).",
  edit_config: "Open this file in a terminal tab with $EDITOR.",
  reload_config: "Reload this file (it also reloads automatically when saved).",
} as const);

export type ActionName = keyof typeof ACTIONS;

/** The action names in table order. */
export const ACTION_NAMES = Object.keys(ACTIONS) as readonly ActionName[];

/** The actions the main process performs itself rather than sending to the window. */
export const MAIN_PROCESS_ACTIONS: readonly ActionName[] = ["quit", "hide", "hide_others", "minimize"];

/** Whether a name is an action of the table. */
export function isAction(name: string): name is ActionName {
  return Object.prototype.hasOwnProperty.call(ACTIONS, name);
}
