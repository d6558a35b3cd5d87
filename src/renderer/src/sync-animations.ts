// Keeps the page's moving status marks on one beat: every running style-sheet
// animation of the synced set starts at time 0 of the page's timeline, so all
// working dots breathe together, all approval dots pulse together, all
// spinners point the same way and all sliding bars slide together, however
// late their element appeared. A watch on the page's elements and class lists
// runs the sync at most once per animation frame; a page at rest costs nothing.

/** The animations kept in step: the names of their keyframes in the stylesheet. */
export const SYNCED: ReadonlySet<string> = new Set(["att-breathe", "att-pulse", "spin", "indeterminate"]);

/** Anything that lists its animations: the page (all of them) or an element (those below it too). */
export type AnimationRoot = Pick<Document, "getAnimations"> | Pick<Element, "getAnimations">;

function isDocument(root: AnimationRoot): root is Pick<Document, "getAnimations"> {
  return typeof Document !== "undefined" && root instanceof Document;
}

/**
 * Puts every running animation of the synced set that is off the beat on it;
 * answers how many it moved. All are read before any is moved: a read after
 * a move would make the engine bring its styles up to date once per mark.
 */
export function syncAnimations(root: AnimationRoot = document): number {
  const list = isDocument(root) ? root.getAnimations() : (root as Element).getAnimations({ subtree: true });
  const off: Animation[] = [];
  for (const animation of list) {
    if (!(animation instanceof CSSAnimation) || !SYNCED.has(animation.animationName)) continue;
    if (animation.playState === "running" && animation.startTime !== 0) off.push(animation);
  }
  for (const animation of off) animation.startTime = 0;
  return off.length;
}

/**
 * Starts the watch: elements added or removed anywhere in the body and class
 * changes of any element schedule one sync for the next frame, which later
 * changes before that frame join; one sync is scheduled at once.
 */
export function keepAnimationsInStep(): void {
  let pending = false;
  const schedule = (): void => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      syncAnimations(document);
    });
  };
  const observer = new MutationObserver(schedule);
  observer.observe(document.body ?? document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
  schedule();
}
