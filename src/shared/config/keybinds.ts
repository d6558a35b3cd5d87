// Key bindings: a canonical trigger tied to an action and its argument. The
// default bindings are written as the template writes them; the parser reads
// each one as a keybind line, so the bindings in effect start from these, in
// this order, under their canonical triggers.

/** A binding as the parser gives it: canonical trigger, action, optional argument. */
export interface Binding {
  trigger: string;
  action: string;
  arg?: string;
}

/** One key binding in effect, with the label the loader adds. */
export interface Keybind extends Binding {
  /** The trigger as shown to people (`triggerLabel`). */
  label: string;
}
