// Frames of a page as Electron's `WebFrameMain` gives them: a tree under the
// page's main frame, each frame with a tree-node id unique in the process,
// its address and origin, and the process and routing ids by which page
// events name it (here the routing id is the tree-node id, and every frame
// counts as process 1). Pictures of a page (`capturePage`) come as a small
// `NativeImage` that holds PNG bytes.
import type {} from "electron";

let nextTreeNodeId = 1;

/** The process id every frame of this layer reports. */
export const FRAME_PROCESS_ID = 1;

export class HostWebFrame {
  readonly frameTreeNodeId = nextTreeNodeId++;
  readonly processId = FRAME_PROCESS_ID;
  readonly frames: HostWebFrame[] = [];
  url = "";
  name = "";
  private destroyed = false;

  constructor(readonly parent: HostWebFrame | null) {
    parent?.frames.push(this);
  }

  get routingId(): number {
    return this.frameTreeNodeId;
  }

  /** The origin of its address ("null" for one that has none). */
  get origin(): string {
    try {
      const url = new URL(this.url);
      return url.protocol === "chrome-extension:" ? `chrome-extension://${url.host}` : url.origin;
    } catch {
      return "null";
    }
  }

  get top(): HostWebFrame {
    let frame: HostWebFrame = this;
    while (frame.parent) frame = frame.parent;
    return frame;
  }

  /** This frame and every frame below it, depth first. */
  get framesInSubtree(): HostWebFrame[] {
    const all: HostWebFrame[] = [];
    const stack: HostWebFrame[] = [this];
    while (stack.length > 0) {
      const frame = stack.pop() as HostWebFrame;
      all.push(frame);
      for (let i = frame.frames.length - 1; i >= 0; i--) stack.push(frame.frames[i] as HostWebFrame);
    }
    return all;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Takes the frame and its subtree out of the tree. */
  detach(): void {
    for (const frame of this.framesInSubtree) frame.destroyed = true;
    const siblings = this.parent?.frames;
    const at = siblings?.indexOf(this) ?? -1;
    if (siblings && at >= 0) siblings.splice(at, 1);
  }

  /** Forgets every frame below this one. */
  clearChildren(): void {
    for (const child of [...this.frames]) child.detach();
  }
}

/** A picture of a page. */
export class HostNativeImage {
  constructor(private readonly png: Buffer) {}

  toPNG(): Buffer {
    return Buffer.from(this.png);
  }

  /** This layer keeps pictures as PNG only. */
  toJPEG(_quality: number): Buffer {
    throw new Error("JPEG pictures of pages aren't available here");
  }
}

/** A 1×1 white PNG: what a page with no engine looks like. */
export const BLANK_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==",
  "base64",
);
