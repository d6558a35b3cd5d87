// The questions the pane host asks on behalf of web pages: a site's
// permission request (attached to the window that shows the page, "Don't
// Allow" the default and the answer to cancelling, remembering ticked at
// first; the message names the host with its port, the box and the reset
// item the host alone) and the menu item that forgets what a site was allowed.
import { BrowserWindow, dialog } from "electron";
import { siteOf, type PermissionAnswer, type PermissionStore } from "../site-permissions";

/** The dialog's options for the site and what it wants. */
export function permissionQuestion(site: string, words: string): Electron.MessageBoxOptions {
  const url = new URL(site);
  return {
    type: "question",
    message: `${url.host} wants to ${words}.`,
    ...(site.startsWith("http:") ? { detail: `${site} isn't a secure (https) site.` } : {}),
    buttons: ["Allow", "Don't Allow"],
    defaultId: 1,
    cancelId: 1,
    checkboxLabel: `Remember for ${url.hostname}`,
    checkboxChecked: true,
  };
}

/** Asks the person; the window is a popup's own, else the main window. A failed dialog refuses. */
export async function askPermission(main: BrowserWindow, page: Electron.WebContents, site: string, words: string): Promise<PermissionAnswer> {
  const owner = BrowserWindow.fromWebContents(page) ?? main;
  try {
    const options = permissionQuestion(site, words);
    const answer = owner.isDestroyed() ? await dialog.showMessageBox(options) : await dialog.showMessageBox(owner, options);
    return { allow: answer.response === 0, remember: answer.checkboxChecked };
  } catch {
    return { allow: false, remember: false };
  }
}

/** No item, or the one that forgets the page's site. */
export function permissionMenu(page: Electron.WebContents, store: PermissionStore | undefined): Electron.MenuItemConstructorOptions[] {
  const site = siteOf(page.getURL());
  if (!site || !store || Object.keys(store.of(site)).length === 0) return [];
  return [{ label: `Reset Site Permissions for ${new URL(site).hostname}`, click: () => store.forget(site) }];
}
