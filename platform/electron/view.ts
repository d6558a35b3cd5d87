// Views of the host layer: a window's `contentView` and the web views added
// to it. A view keeps its bounds, visibility and children; a web view also
// holds its page, made in the session that its preferences name. A view is
// a child of at most one parent: adding it elsewhere takes it out first.
import type {} from "electron";
import { EventEmitter } from "node:events";
import type { Bounds } from "./window";

export class HostView extends EventEmitter {
  readonly children: HostView[] = [];
  parent: HostView | undefined;
  private bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private background = "";

  addChildView(child: Electron.View | HostView, index?: number): void {
    const view = child as HostView;
    view.parent?.removeChildView(view);
    view.parent = this;
    if (index === undefined || index < 0 || index >= this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
  }

  removeChildView(child: Electron.View | HostView): void {
    const view = child as HostView;
    const at = this.children.indexOf(view);
    if (at < 0) return;
    this.children.splice(at, 1);
    view.parent = undefined;
  }

  setBounds(bounds: Bounds): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    this.emit("bounds-changed");
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.background = color;
  }

  backgroundColor(): string {
    return this.background;
  }
}
