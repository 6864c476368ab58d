// The touch scroller moves its content only under a finger. A mouse wheel, a
// trackpad and the keys (arrows, Page Up/Down, Home/End, Space) move it here
// through the scroller itself, so that its position, its ends and its events
// stay its own; the page around (a host page's frame included) does not
// scroll instead.

/** What the scroller offers that this needs. */
export interface Scrolling {
  readonly y: number;
  readonly maxScrollY: number;
  scrollTo(x: number, y: number, time?: number): void;
}

/** One arrow key, or one wheel notch given in lines, moves this many pixels. */
export const LINE = 40;
/** Page Up/Down and Space keep this much of the last view in the next. */
const PAGE_OVERLAP = 0.1;
const LINE_MODE = 1;
const PAGE_MODE = 2;

function keyDelta(event: KeyboardEvent, page: number): number | undefined {
  switch (event.key) {
    case "ArrowDown":
      return LINE;
    case "ArrowUp":
      return -LINE;
    case "PageDown":
      return page;
    case "PageUp":
      return -page;
    case " ":
      return event.shiftKey ? -page : page;
    case "Home":
      return Number.NEGATIVE_INFINITY;
    case "End":
      return Number.POSITIVE_INFINITY;
    default:
      return undefined;
  }
}

/** Moves the content down by `delta` pixels (up when negative), within its ends. */
export function scrolledTo(scroll: Scrolling, delta: number): number {
  return Math.min(0, Math.max(scroll.maxScrollY, scroll.y - delta));
}

/**
 * Lets the wheel and the keys scroll `viewport` through `scroll`. Keys act
 * when the focus is on the viewport itself or, for the arrows, Page Up/Down
 * and Home/End, on a row inside it; Space on a row is the row's own. The
 * wheel also acts over `wheelAlso`, bars laid over the list or beside it.
 * Returns the unbinding.
 */
export function bindScrollInput(
  viewport: HTMLElement,
  scroll: Scrolling,
  wheelAlso: readonly HTMLElement[] = [],
): () => void {
  const move = (delta: number) => {
    const target = scrolledTo(scroll, delta);
    if (target !== scroll.y) scroll.scrollTo(0, target, 0);
  };
  const onWheel = (event: WheelEvent) => {
    event.preventDefault();
    const unit =
      event.deltaMode === LINE_MODE
        ? LINE
        : event.deltaMode === PAGE_MODE
          ? viewport.clientHeight
          : 1;
    move(event.deltaY * unit);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === " " && event.target !== viewport) return;
    const delta = keyDelta(event, viewport.clientHeight * (1 - PAGE_OVERLAP));
    if (delta === undefined) return;
    event.preventDefault();
    move(delta);
  };
  const wheeled = [viewport, ...wheelAlso];
  for (const element of wheeled) element.addEventListener("wheel", onWheel, { passive: false });
  viewport.addEventListener("keydown", onKey);
  return () => {
    for (const element of wheeled) element.removeEventListener("wheel", onWheel);
    viewport.removeEventListener("keydown", onKey);
  };
}
