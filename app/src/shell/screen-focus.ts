// A change of route draws every screen afresh, so the element that held the
// focus goes with the old drawing and the focus falls back to the page body:
// the keyboard starts again from the top of the page, and a screen reader
// says nothing of the new screen. The focus goes instead to the new screen's
// heading, or to its first control when it has none.

import { focusables, SCREEN_HEADING } from "../kit/focus";

/**
 * Focuses the displayed screen of `root`, when the focus is lost (on the
 * body) and the document has it at all: a host page around the app keeps its
 * own focus. Returns what took it.
 */
export function focusScreen(root: ParentNode): HTMLElement | undefined {
  const doc = root.ownerDocument ?? (root as Document);
  const at = doc.activeElement;
  if ((at !== null && at !== doc.body) || !doc.hasFocus()) return undefined;
  const screen = root.querySelector<HTMLElement>("section.view:not(.hidden)");
  if (!screen) return undefined;
  const target = screen.querySelector<HTMLElement>(SCREEN_HEADING) ?? focusables(screen)[0];
  // The screens lay themselves out: focusing must not scroll them.
  target?.focus({ preventScroll: true });
  return target;
}
