// Links that other apps hand the app (a click elsewhere while the app is the
// default browser, or links on the command line) wait in one inbox until
// the window can open them, and are then handed over in arrival order. The
// inbox is never emptied except by delivery: links that come while no
// window can take them open once one is ready again.

/** Whether a text is a web link: "http://" or "https://" in any case, with a host. */
export function isWebLink(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    return new URL(text).host !== "";
  } catch {
    return false;
  }
}

/** The web links among the process's command-line arguments, in order. */
export function incomingLinks(args: readonly string[]): string[] {
  return args.filter(isWebLink);
}

export class LinkInbox {
  readonly queue: string[] = [];
  deliver: ((url: string) => void) | undefined;

  /** A link arrived: handed over at once when the window can take it, else queued. */
  push(url: string): void {
    if (!isWebLink(url)) return;
    if (this.deliver) this.deliver(url);
    else this.queue.push(url);
  }

  /** The window can take links: hands over the queued ones in arrival order. */
  ready(deliver: (url: string) => void): void {
    this.deliver = deliver;
    for (const url of this.queue.splice(0)) deliver(url);
  }

  /** The window went away or reloads: links queue again. */
  pause(): void {
    this.deliver = undefined;
  }

  waiting(): string[] {
    return [...this.queue];
  }
}
