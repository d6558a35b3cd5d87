import { app, BrowserWindow, clipboard, dialog, Menu, Notification, screen, shell } from "electron";
import { afterEach, describe, expect, it } from "vitest";
import {
  answerDialog,
  answerOpenPath,
  captureExit,
  clearSent,
  clickItem,
  clickNotification,
  findItem,
  lastPopup,
  notifications,
  pendingDialogs,
  resetHost,
  sentTo,
  setScaleFactor,
  shellLog,
} from "./testing";

afterEach(() => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  resetHost();
  app.removeAllListeners();
});

describe("app lifecycle", () => {
  it("becomes ready by itself", async () => {
    await app.whenReady();
    expect(app.isReady()).toBe(true);
  });

  it("quits in Electron's order, closing windows between before-quit and will-quit", () => {
    const codes = captureExit();
    const seen: string[] = [];
    const win = new BrowserWindow({ show: false });
    app.on("before-quit", () => seen.push("before-quit"));
    win.on("close", () => seen.push("close"));
    win.on("closed", () => seen.push("closed"));
    app.on("will-quit", () => seen.push("will-quit"));
    app.on("quit", () => seen.push("quit"));
    app.quit();
    expect(seen).toEqual(["before-quit", "close", "closed", "will-quit", "quit"]);
    expect(codes).toEqual([0]);
    expect(win.isDestroyed()).toBe(true);
  });

  it.each(["before-quit", "will-quit"] as const)("a prevented %s stops the quit", (event) => {
    const codes = captureExit();
    app.once(event as "before-quit", (e: Electron.Event) => e.preventDefault());
    app.quit();
    expect(codes).toEqual([]);
  });

  it("a window that prevents its close keeps the app running", () => {
    const codes = captureExit();
    const win = new BrowserWindow();
    win.on("close", (e) => e.preventDefault());
    app.quit();
    expect(codes).toEqual([]);
    expect(win.isDestroyed()).toBe(false);
  });

  it("exit ends at once with its code and no quit events", () => {
    const codes = captureExit();
    let asked = false;
    app.on("before-quit", () => (asked = true));
    app.exit(3);
    expect(codes).toEqual([3]);
    expect(asked).toBe(false);
  });

  it("closing the last window reports window-all-closed instead of quitting when someone listens", () => {
    const codes = captureExit();
    let all = 0;
    app.on("window-all-closed", () => all++);
    const a = new BrowserWindow();
    const b = new BrowserWindow();
    a.close();
    expect(all).toBe(0);
    b.close();
    expect(all).toBe(1);
    expect(codes).toEqual([]);
  });

  it("keeps paths and a recorded Dock", () => {
    app.setPath("userData", "/tmp/profile/userData");
    expect(app.getPath("userData")).toBe("/tmp/profile/userData");
    expect(app.getPath("home")).toBeTruthy();
    expect(() => app.getPath("nowhere" as "home")).toThrow();
    app.dock?.setBadge("12");
    expect(app.dock?.getBadge()).toBe("12");
  });
});

describe("windows", () => {
  it("keep geometry, visibility and a single focus", () => {
    const a = new BrowserWindow({ width: 1440, height: 900, show: false });
    const b = new BrowserWindow();
    expect(a.getBounds()).toEqual({ x: 0, y: 0, width: 1440, height: 900 });
    expect(a.isVisible()).toBe(false);
    const focus: string[] = [];
    a.on("focus", () => focus.push("a+"));
    a.on("blur", () => focus.push("a-"));
    a.show();
    b.focus();
    expect(focus).toEqual(["a+", "a-"]);
    expect(BrowserWindow.getFocusedWindow()).toBe(b);
    a.setBounds({ width: 800 });
    expect(a.getBounds().width).toBe(800);
    expect(a.getNativeWindowHandle().equals(b.getNativeWindowHandle())).toBe(false);
  });

  it("record what is sent to the page and refuse to send once destroyed", () => {
    const win = new BrowserWindow();
    win.webContents.send("pane:event", { id: 1, type: "bell", value: "" });
    expect(sentTo(win, "pane:event")).toEqual([{ channel: "pane:event", args: [{ id: 1, type: "bell", value: "" }] }]);
    clearSent(win);
    expect(sentTo(win)).toEqual([]);
    win.destroy();
    expect(win.webContents.isDestroyed()).toBe(true);
    expect(() => win.webContents.send("x")).toThrow();
  });

  it("become ready to show once the page has loaded", async () => {
    const win = new BrowserWindow({ show: false });
    const ready = new Promise<void>((done) => win.once("ready-to-show", () => done()));
    await win.webContents.loadURL("app://index.html");
    await ready;
    expect(win.webContents.getURL()).toBe("app://index.html");
  });
});

describe("window states, children and focus", () => {
  it("keep minimised, maximised and full-screen states apart, each with Electron's events", () => {
    const win = new BrowserWindow({ show: false });
    const seen: string[] = [];
    for (const name of ["minimize", "restore", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"]) win.on(name as "minimize", () => seen.push(name));
    win.maximize();
    win.maximize();
    win.setFullScreen(true);
    win.minimize();
    expect([win.isMinimized(), win.isMaximized(), win.isFullScreen()]).toEqual([true, true, true]);
    win.restore();
    win.setFullScreen(false);
    win.unmaximize();
    win.setAlwaysOnTop(true);
    expect([win.isMinimized(), win.isMaximized(), win.isFullScreen(), win.isAlwaysOnTop()]).toEqual([false, false, false, true]);
    expect(seen).toEqual(["maximize", "enter-full-screen", "minimize", "restore", "leave-full-screen", "unmaximize"]);
  });

  it("close a child with its parent, and a child closed first leaves its parent nothing to do", () => {
    const parent = new BrowserWindow({ show: false });
    const early = new BrowserWindow({ show: false, parent });
    const late = new BrowserWindow({ show: false, parent });
    expect(late.getParentWindow()).toBe(parent);
    early.destroy();
    expect(parent.listenerCount("closed")).toBe(1);
    captureExit();
    parent.destroy();
    expect(late.isDestroyed()).toBe(true);
  });

  it("give the focus to the window whose web view's page takes it, and to a window whose own page does", async () => {
    const { WebContentsView } = await import("electron");
    const main = new BrowserWindow({ show: false });
    const other = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    main.contentView.addChildView(view);
    other.focus();
    view.webContents.focus();
    expect([main.isFocused(), other.isFocused()]).toEqual([true, false]);
    other.webContents.emit("focus");
    expect([main.isFocused(), other.isFocused()]).toEqual([false, true]);
  });
});

describe("menus", () => {
  it("click items by their labels through submenus, toggling check boxes", () => {
    const clicked: string[] = [];
    const menu = Menu.buildFromTemplate([
      { label: "Copy", enabled: false, click: () => clicked.push("copy") },
      { type: "separator" },
      { label: "Split Terminal", submenu: [{ label: "Down", click: (item) => clicked.push(item.label) }] },
      { label: "Wrap", type: "checkbox", checked: false },
    ]);
    clickItem(menu, "Split Terminal", "Down");
    expect(clicked).toEqual(["Down"]);
    expect(() => clickItem(menu, "Copy")).toThrow(/disabled/);
    expect(() => clickItem(menu, "Paste")).toThrow(/no menu item/);
    clickItem(menu, "Wrap");
    expect(findItem(menu, "Wrap")?.checked).toBe(true);
  });

  it("record pop-ups with their window and point", () => {
    const win = new BrowserWindow();
    const menu = Menu.buildFromTemplate([{ label: "Paste" }]);
    menu.popup({ window: win, x: 120, y: 48 });
    expect(lastPopup()).toMatchObject({ window: win, x: 120, y: 48 });
    expect(findItem(lastPopup()!.menu as unknown as Electron.Menu, "Paste")).toBeDefined();
  });
});

describe("services", () => {
  it("records notifications and their clicks", () => {
    let clicks = 0;
    const note = new Notification({ title: "Couldn't open it", body: "/x: gone" });
    note.on("click", () => clicks++);
    note.show();
    expect(Notification.isSupported()).toBe(true);
    expect(notifications().map((n) => [n.title, n.body])).toEqual([["Couldn't open it", "/x: gone"]]);
    clickNotification(notifications()[0]!);
    expect(clicks).toBe(1);
  });

  it("records shell calls; opening a missing path answers an error", async () => {
    expect(await shell.openPath("/")).toBe("");
    expect(await shell.openPath("/no/such/file")).not.toBe("");
    answerOpenPath(() => "denied");
    expect(await shell.openPath("/")).toBe("denied");
    await shell.openExternal("https://example.com/");
    shell.showItemInFolder("/tmp");
    expect(shellLog().map((c) => c.kind)).toEqual(["openPath", "openPath", "openPath", "openExternal", "showItemInFolder"]);
  });

  it("keeps the clipboard's text", async () => {
    await clipboard.writeText("hello");
    expect(await clipboard.readText()).toBe("hello");
  });

  it("gives the primary display's scale factor", () => {
    expect(screen.getPrimaryDisplay().scaleFactor).toBe(2);
    setScaleFactor(1);
    expect(screen.getPrimaryDisplay().scaleFactor).toBe(1);
  });

  it("holds a message box until a test answers it", async () => {
    const win = new BrowserWindow();
    const answer = dialog.showMessageBox(win, {
      type: "warning",
      message: "Paste text that may run commands?",
      buttons: ["Allow", "Deny"],
      checkboxLabel: "Remember for this terminal",
    });
    expect(pendingDialogs()[0]?.window).toBe(win);
    answerDialog("Allow", true);
    expect(await answer).toEqual({ response: 0, checkboxChecked: true });
    expect(pendingDialogs()).toEqual([]);
  });
});
