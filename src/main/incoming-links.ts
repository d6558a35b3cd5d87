// Links other apps send: an inbox that holds them until the window is ready
// to open them, then hands over the queued ones in arrival order and every
// later one at once. Only http and https addresses with a host get in.
/** Whether the text is an http or https address with a host, written out with its "//". */
export function isWebLink(text: string): boolean {
  // The URL parser forgives "http:host" and leading blanks; a link must not.
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** The process's arguments after the program that are web links, in order. */
export function incomingLinks(args: readonly string[]): string[] {
  return args.filter(isWebLink);
}

export class LinkInbox {
  private readonly queue: string[] = [];
  private receiver: ((url: string) => void) | undefined;

  /** Delivers the address at once when a receiver is set, else queues it; anything but a web link is ignored. */
  push(url: string): void {
    if (!isWebLink(url)) return;
    if (this.receiver) this.receiver(url);
    else this.queue.push(url);
  }

  /** Delivers the queued addresses in order now, then every new one as it arrives. */
  ready(receiver: (url: string) => void): void {
    this.receiver = receiver;
    for (const url of this.queue.splice(0)) receiver(url);
  }

  /** Drops the receiver: addresses queue again. */
  pause(): void {
    this.receiver = undefined;
  }

  /** The links waiting, oldest first. */
  waiting(): string[] {
    return [...this.queue];
  }
}
