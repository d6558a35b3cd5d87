// Extensions' system notifications: one table of the notifications on screen
// for all extensions and sessions, by id. Creating an id that is on screen
// closes the old one first; closing, in any way, forgets the id and tells
// the creating extension; clicks and button clicks reach it too.
import { Notification } from "electron";

/** Chrome's words for a `notifications.create` without options. */
export const NO_MATCHING_SIGNATURE =
  "Error in invocation of notifications.create(optional string notificationId, notifications.NotificationOptions options, optional function callback): No matching signature.";

/** Tells the creating extension of its notification's events. */
export type NotificationEmit = (event: string, args: unknown[]) => void;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export class ExtensionNotifications {
  private readonly shown = new Map<string, Electron.Notification>();

  /** `notifications.create` (id?, options): answers the id, shown or not. */
  create(args: unknown[], emit: NotificationEmit, now: () => number = Date.now): string {
    const named = typeof args[0] === "string";
    const id = named ? (args[0] as string) : `n${now()}`;
    const options = named ? args[1] : args[0];
    if (typeof options !== "object" || options === null || Array.isArray(options)) throw new Error(NO_MATCHING_SIGNATURE);
    this.clear(id);
    if (!Notification.isSupported()) return id;
    const given = options as Record<string, unknown>;
    const buttons = Array.isArray(given.buttons) ? given.buttons : [];
    const notification = new Notification({
      title: text(given.title),
      body: text(given.message),
      silent: given.silent === true,
      actions: buttons.map((b) => ({ type: "button" as const, text: text((b as Record<string, unknown> | null)?.title) })),
    });
    notification.on("click", () => emit("notifications.onClicked", [id]));
    notification.on("action", (_event, index) => emit("notifications.onButtonClicked", [id, index]));
    notification.on("close", () => {
      if (this.shown.get(id) !== notification) return;
      this.shown.delete(id);
      emit("notifications.onClosed", [id, true]);
    });
    this.shown.set(id, notification);
    notification.show();
    return id;
  }

  /** Closes the notification when it is on screen; answers whether it was. */
  clear(id: unknown): boolean {
    const notification = typeof id === "string" ? this.shown.get(id) : undefined;
    if (!notification) return false;
    notification.close();
    // A notification that never reports its close is forgotten all the same.
    this.shown.delete(id as string);
    return true;
  }

  has(id: unknown): boolean {
    return typeof id === "string" && this.shown.has(id);
  }

  /** The ids on screen, each with the value true. */
  all(): Record<string, true> {
    return Object.fromEntries([...this.shown.keys()].map((id) => [id, true as const]));
  }
}
