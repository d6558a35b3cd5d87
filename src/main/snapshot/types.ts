// The records of window snapshots: one element of the accessibility tree as
// the snapshot helper writes it into tree.json, and the helper's JSON answer
// with what the app adds to it after a capture. Both come from another
// program's output: every field is optional and read leniently (a field of
// the wrong type counts as absent).

/** One element of a window's accessibility tree; frames are in screen points. */
export interface SnapshotNode {
  role: string;
  subrole?: string;
  title?: string;
  value?: string;
  description?: string;
  placeholder?: string;
  identifier?: string;
  enabled?: boolean;
  focused?: boolean;
  selected?: boolean;
  /** x, y, width, height. */
  frame?: [number, number, number, number];
  /** Children the helper did not read: the tree was cut there. */
  omitted?: number;
  children?: SnapshotNode[];
}

/** The app that owns a snapshot's window. */
export interface SnapshotApp {
  name?: string;
  bundleId?: string;
}

/** A window as the helper names it: its window number, title and size in points. */
export interface SnapshotWindow {
  id?: number;
  title?: string;
  frame?: { width?: number; height?: number };
}

/** One row of the helper's list of windows on screen, front to back. */
export interface ListedWindow extends SnapshotWindow {
  app?: string;
}

/** The snapshot helper's answer, and a capture's result once the app has filled in its paths. */
export interface SnapshotResult {
  ok: boolean;
  code?: string;
  error?: string;
  warnings?: string[];
  app?: SnapshotApp;
  window?: SnapshotWindow;
  /** The helper: a true value once written; after capture: the path of window.png. */
  png?: string | boolean;
  /** As `png`, for tree.json. */
  tree?: string | boolean;
  scale?: number;
  nodes?: number;
  truncated?: boolean;
  screen?: boolean;
  accessibility?: boolean;
  windows?: ListedWindow[];
  /** The snapshot's folder. */
  dir?: string;
  /** The path of tree.txt, only when a tree was read. */
  treeText?: string;
  /** The summary and the rendered tree, as written to tree.txt. */
  text?: string;
}
