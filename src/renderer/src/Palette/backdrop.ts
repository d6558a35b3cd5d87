// The dimmed backdrop under the palette and the sheets: a press of the main
// button on the backdrop itself (not on the box above it) closes the overlay.
import type { MouseEvent } from "react";

/** A handler that runs `act` for a press on the backdrop itself. */
export function onBackdrop(act: () => void): (e: MouseEvent<HTMLElement>) => void {
  return (e) => {
    if (e.button === 0 && e.target === e.currentTarget) act();
  };
}
