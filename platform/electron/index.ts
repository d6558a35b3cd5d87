// The host layer: the part of Electron's main-process API the app uses, for
// machines without an Electron binary. Vitest and the bundler map the module
// name `electron` here; app code keeps importing "electron" and is compiled
// against Electron's own types. The checks at the end hold each export to
// those types, so a member this layer gives differently fails to compile.
// The app becomes ready once this module has loaded, as Electron's does.
import type {} from "electron";
import { HostMenu, HostMenuItem } from "./menu";
import { net } from "./net";
import { clipboard, dialog, HostNotification, screen, shell } from "./services";
import { ipcMain } from "./ipc";
import { globalShortcut, powerMonitor, powerSaveBlocker } from "./power";
import { app } from "./singletons";
import { autoUpdater } from "./updater";
import { anyBrowserStarted, shutdownBrowser } from "./chromium/engine";
import { HostBrowserWindow, HostWebContents } from "./window";
import type { HostDownloadItem } from "./download";
import type { HostWebPage } from "./page";
import type { ChromiumWebPage } from "./chromium/web-page";
import { flushPersistentSessions, type HostSession, session } from "./session";
import { HostView } from "./view";
import { HostWebContentsView } from "./web-view";
import { serveScreenWhenReady } from "./screen";

export { app, autoUpdater, clipboard, dialog, globalShortcut, ipcMain, net, powerMonitor, powerSaveBlocker, screen, session, shell };
export { safeStorage } from "./safe-storage";
export const WebContentsView = HostWebContentsView;
export const View = HostView;
export const BrowserWindow = HostBrowserWindow;
export const Menu = HostMenu;
export const MenuItem = HostMenuItem;
export const Notification = HostNotification;

// Electron's main process: SIGINT and SIGTERM ask to quit. A second signal
// while the quit runs changes nothing (a Ctrl-C reaches both the launcher and
// the app), so it never cuts the quit short.
process.on("SIGINT", () => app.quit());
process.on("SIGTERM", () => app.quit());
// The browser goes before the process does, politely when it can, once the
// persistent sessions' cookies are written out of it.
app.addExitTask(async () => {
  if (anyBrowserStarted()) await flushPersistentSessions();
  await shutdownBrowser();
});
setImmediate(() => app.becomeReady());
// What a Mac's window server tells the snapshot helper, for the app's own windows.
serveScreenWhenReady();

export default {
  app,
  autoUpdater,
  BrowserWindow,
  Menu,
  MenuItem,
  Notification,
  View,
  WebContentsView,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  net,
  powerMonitor,
  powerSaveBlocker,
  screen,
  session,
  shell,
};

// Conformance with Electron's types, checked at compile time only: a member
// of ours that Electron's callers could not use in its place fails here.
type Conforms<Ours extends Theirs, Theirs> = Ours;
type AppKeys = "quit" | "exit" | "getPath" | "setPath" | "whenReady" | "isReady" | "getName" | "getVersion" | "getAppPath" | "isPackaged" | "hide" | "setAsDefaultProtocolClient" | "removeAsDefaultProtocolClient" | "isDefaultProtocolClient";
type _app = Conforms<typeof app, Pick<Electron.App, AppKeys>>;
type DockKeys = "setBadge" | "getBadge" | "hide" | "isVisible" | "show" | "bounce";
type _dock = Conforms<typeof app.dock, Pick<Electron.Dock, DockKeys>>;
type WindowKeys = "getNativeWindowHandle" | "getBounds" | "setBounds" | "getContentBounds" | "getSize" | "setSize" | "show" | "showInactive" | "hide" | "isVisible" | "focus" | "blur" | "isFocused" | "minimize" | "restore" | "isMinimized" | "isDestroyed" | "close" | "destroy" | "getTitle" | "setTitle" | "id" | "loadURL" | "loadFile" | "maximize" | "unmaximize" | "isMaximized" | "setFullScreen" | "isFullScreen" | "setAlwaysOnTop" | "isAlwaysOnTop" | "getParentWindow";
type _win = Conforms<HostBrowserWindow, Pick<Electron.BrowserWindow, WindowKeys>>;
type WindowStatics = "getAllWindows" | "getFocusedWindow" | "fromId";
type _winStatics = Conforms<typeof HostBrowserWindow, Pick<typeof Electron.BrowserWindow, WindowStatics>>;
type ContentsKeys = "send" | "focus" | "isDestroyed" | "getURL" | "loadURL" | "loadFile" | "id" | "executeJavaScript" | "setWindowOpenHandler";
type _contents = Conforms<HostWebContents, Pick<Electron.WebContents, ContentsKeys>>;
type MenuKeys = "append" | "insert" | "getMenuItemById" | "popup" | "closePopup";
type _menu = Conforms<HostMenu, Pick<Electron.Menu, MenuKeys>>;
type MenuStatics = "buildFromTemplate" | "setApplicationMenu" | "getApplicationMenu";
type _menuStatics = Conforms<typeof HostMenu, Pick<typeof Electron.Menu, MenuStatics>>;
type ItemKeys = "label" | "sublabel" | "toolTip" | "type" | "enabled" | "visible" | "checked" | "id" | "accelerator";
type _item = Conforms<HostMenuItem, Pick<Electron.MenuItem, ItemKeys>>;
type _note = Conforms<HostNotification, Pick<Electron.Notification, "show" | "close" | "title" | "body" | "subtitle" | "silent">>;
type _noteStatics = Conforms<typeof HostNotification, Pick<typeof Electron.Notification, "isSupported">>;
type _clipboard = Conforms<typeof clipboard, Pick<Electron.Clipboard, "readText" | "writeText" | "clear">>;
type _shell = Conforms<typeof shell, Pick<Electron.Shell, "openExternal" | "openPath" | "showItemInFolder" | "beep">>;
type _screen = Conforms<typeof screen, Pick<Electron.Screen, "getPrimaryDisplay" | "getAllDisplays">>;
type _dialog = Conforms<typeof dialog, Pick<Electron.Dialog, "showMessageBox" | "showMessageBoxSync" | "showErrorBox">>;
type WebWindowKeys = "setOpacity" | "getOpacity" | "setIgnoreMouseEvents" | "isFocusable" | "setFocusable";
type _webWin = Conforms<HostBrowserWindow, Pick<Electron.BrowserWindow, WebWindowKeys>>;
type ViewKeys = "addChildView" | "removeChildView" | "setBounds" | "getBounds" | "setVisible" | "getVisible" | "setBackgroundColor";
type _view = Conforms<HostView, Pick<Electron.View, ViewKeys>>;
type PageKeys =
  | "getTitle" | "setUserAgent" | "getUserAgent" | "setWindowOpenHandler" | "setWebRTCIPHandlingPolicy" | "insertCSS"
  | "getZoomLevel" | "setZoomLevel" | "isDevToolsOpened" | "openDevTools" | "closeDevTools" | "toggleDevTools" | "copyImageAt"
  | "inspectElement" | "findInPage" | "stopFindInPage" | "reload" | "close" | "isFocused";
type _page = Conforms<HostWebPage, Pick<Electron.WebContents, PageKeys | ContentsKeys>>;
type _chromiumPage = Conforms<ChromiumWebPage, Pick<Electron.WebContents, PageKeys | ContentsKeys>>;
type SessionKeys = "setProxy" | "closeAllConnections" | "setUserAgent" | "getUserAgent" | "setPermissionRequestHandler" | "setPermissionCheckHandler" | "isPersistent" | "getStoragePath";
type _session = Conforms<HostSession, Pick<Electron.Session, SessionKeys>>;
type _cookies = Conforms<HostSession["cookies"], Pick<Electron.Cookies, "get" | "set" | "remove" | "flushStore">>;
type DownloadKeys = "getURL" | "getFilename" | "getMimeType" | "getTotalBytes" | "getReceivedBytes" | "setSavePath" | "getSavePath" | "getState" | "cancel" | "pause" | "resume" | "isPaused" | "canResume";
type _download = Conforms<HostDownloadItem, Pick<Electron.DownloadItem, DownloadKeys>>;
type _ipcMain = Conforms<typeof ipcMain, Pick<Electron.IpcMain, "on" | "once" | "removeListener" | "removeAllListeners" | "handle" | "handleOnce" | "removeHandler">>;
type _debugger = Conforms<HostWebContents["debugger"], Pick<Electron.Debugger, "attach" | "isAttached" | "detach" | "sendCommand">>;
type _blocker = Conforms<typeof powerSaveBlocker, Pick<Electron.PowerSaveBlocker, "start" | "stop" | "isStarted">>;
type _shortcut = Conforms<typeof globalShortcut, Pick<Electron.GlobalShortcut, "register" | "unregister" | "unregisterAll" | "isRegistered">>;
type _updater = Conforms<typeof autoUpdater, Pick<Electron.AutoUpdater, "setFeedURL" | "getFeedURL" | "checkForUpdates" | "quitAndInstall">>;
type _power = Conforms<typeof powerMonitor, Pick<Electron.PowerMonitor, "getSystemIdleTime" | "isOnBatteryPower">>;
type _net = Conforms<typeof net, Pick<Electron.Net, "fetch">>;
