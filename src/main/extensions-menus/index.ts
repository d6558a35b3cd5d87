// Extensions' context-menu items and keyboard commands. `ExtensionMenus`
// keeps the items each extension created in each web session (keyed by the
// session's key and the extension id, in creation order, an update keeping an
// item's place) and turns them into entries of a web pane's context menu;
// items live in memory until the app ends, also while their extension is
// unloaded. `extensionCommands` reads a manifest's commands as the app's own
// canonical key triggers, so the extension host can match a key-down.
export { ExtensionMenus, type ClickInfo, type MenuItemRecord, type MenuParams } from "./menus";
export { commandWithTrigger, extensionCommands, type ExtensionCommand } from "./commands";
