// Taps and long taps for every control of the app. The platform's own click
// handling is never relied on: a binding decides from the raw touch whether it
// is a tap, a long tap, or nothing (the finger slid away, the list scrolled),
// gives the pressed feedback, and runs the element's actions. A click still
// taps, at once: that is how a mouse taps in demo mode. Enter and Space on a
// focused element that is not a native control tap it too, so that every
// tappable element given a button role works from the keyboard.

import { listItemComponent } from "./material";
import { trigger as ripple } from "./ripple";
import { attach, Detectizr, isListItem, type Lifecycle, noop } from "./toolkit";

export const LONG_TAP_DELAY_IOS = 600;
/** A movement of this many pixels along a scroll axis means scrolling. */
export const SCROLL_TOLERANCE = 8;
export const TAP_FEEDBACK_DELAY = 200;
export const PRESSED_DURATION = 80;
export const PRESSED = "active";

/**
 * A tap on a screen drawn less than this many ms earlier, at the place of the
 * control that was tapped on the screen before, is that same finger coming
 * down again on the screen the first tap opened: it does not act.
 */
export const GHOST_TAP_WINDOW = 300;

export type TapAction = (event: Event) => void;
export type LongTapAction = () => void;

interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The last tap that acted: when, and where its control was. */
let lastTap: { at: number; bounds: Bounds } | undefined;
let screenDrawnAt = Number.NEGATIVE_INFINITY;
const clock = () => performance.now();

/** The root view calls this each time it draws a new screen. */
export function screenDrawn(): void {
  screenDrawnAt = clock();
}

function boundsOf(element: HTMLElement): Bounds {
  const rect = element.getBoundingClientRect();
  return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
}

function isGhostTap(x: number, y: number): boolean {
  if (!lastTap || screenDrawnAt < lastTap.at || clock() - screenDrawnAt >= GHOST_TAP_WINDOW) {
    return false;
  }
  const b = lastTap.bounds;
  // A control that was never laid out has no place a finger could come back to.
  if (b.right <= b.left || b.bottom <= b.top) return false;
  return b.left <= x && x <= b.right && b.top <= y && y <= b.bottom;
}

/** Runs the tap, unless it is a ghost of the previous one; the tapped control is remembered. */
function act(
  element: HTMLElement,
  point: { clientX: number; clientY: number } | undefined,
  event: Event,
  tapAction: TapAction,
): void {
  if (point && isGhostTap(point.clientX, point.clientY)) return;
  lastTap = { at: clock(), bounds: boundsOf(element) };
  tapAction(event);
}

/**
 * Listens on the element for click, touch start/move/end/cancel and the
 * context-menu request; returns the action that stops all six.
 */
export function TouchHandler(
  element: HTMLElement,
  tapAction: TapAction,
  longTapAction?: LongTapAction,
  scrollX = false,
  scrollY = false,
  touchEndFeedback = true,
): () => void {
  if (typeof tapAction !== "function")
    throw new TypeError("Handler 2nd argument must be a function!");
  if (longTapAction !== undefined && typeof longTapAction !== "function") {
    throw new TypeError("Handler 3rd argument must be a function!");
  }

  let active = false;
  let startX = 0;
  let startY = 0;
  let bounds: Bounds = { left: 0, right: 0, top: 0, bottom: 0 };
  let longTapTimer: ReturnType<typeof setTimeout> | undefined;
  let armedLongTap = false;
  // Which touch is under way, so that late feedback never lands on a later touch.
  let touchCount = 0;

  const setPressed = () => element.classList.add(PRESSED);
  const clearPressed = () => element.classList.remove(PRESSED);
  const cancelLongTap = () => {
    if (longTapTimer !== undefined) clearTimeout(longTapTimer);
    longTapTimer = undefined;
  };

  const hold = () => {
    if (!longTapAction) return;
    cancelLongTap();
    // The touch is spent before the action runs, so that neither a failing
    // action nor the end of the same touch can make it a tap.
    active = false;
    clearPressed();
    longTapAction();
  };

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.changedTouches[0];
    if (!touch) return;
    startX = touch.clientX;
    startY = touch.clientY;
    const rect = element.getBoundingClientRect();
    bounds = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
    active = true;
    cancelLongTap();
    const touchId = ++touchCount;
    const stillActive = () => active && touchId === touchCount;

    setTimeout(() => {
      if (!stillActive()) return;
      const item = isListItem(element) ? listItemComponent(element) : undefined;
      if (item?.rippleElement) {
        // The ripple settles long after a quick release; the pressed flag is
        // only for a finger still down by then, or it would stay for good.
        ripple(element, event).finally(() => {
          if (stillActive()) setPressed();
        });
      } else {
        setPressed();
      }
    }, TAP_FEEDBACK_DELAY);

    if (Detectizr.isIOS()) {
      armedLongTap = true;
      longTapTimer = setTimeout(() => {
        longTapTimer = undefined;
        if (active) hold();
      }, LONG_TAP_DELAY_IOS);
    }
  };

  const onTouchMove = (event: TouchEvent) => {
    if (!active) return;
    const touch = event.changedTouches[0];
    if (!touch) return;
    const x = touch.clientX;
    const y = touch.clientY;
    const inside = bounds.left < x && x < bounds.right && bounds.top < y && y < bounds.bottom;
    const travelled = scrollY ? Math.abs(y - startY) : scrollX ? Math.abs(x - startX) : 0;
    if (inside && travelled < SCROLL_TOLERANCE) return;
    active = false;
    cancelLongTap();
    clearPressed();
  };

  const onTouchEnd = (event: TouchEvent) => {
    // No click may follow a touch: the touch is the tap.
    if (event.cancelable) event.preventDefault();
    if (!active) return;
    cancelLongTap();
    if (touchEndFeedback) setPressed();
    active = false;
    setTimeout(clearPressed, PRESSED_DURATION);
    act(element, event.changedTouches[0], event, tapAction);
  };

  const onClick = (event: MouseEvent) => {
    if (event.cancelable) event.preventDefault();
    // A click the keyboard or a script made (detail 0) has no finger that could come back.
    act(element, event.detail === 0 ? undefined : event, event, tapAction);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // A native button or field already turns these keys into a click.
    if (event.target !== element || clicksOnKeys(element)) return;
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    tapAction(event);
  };

  const onTouchCancel = () => {
    cancelLongTap();
    active = false;
    clearPressed();
  };

  const onContextMenu = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    if (!armedLongTap) hold();
  };

  element.addEventListener("touchstart", onTouchStart, { passive: true });
  element.addEventListener("touchmove", onTouchMove, { passive: true });
  element.addEventListener("touchend", onTouchEnd);
  element.addEventListener("touchcancel", onTouchCancel);
  element.addEventListener("click", onClick);
  element.addEventListener("contextmenu", onContextMenu);
  element.addEventListener("keydown", onKeyDown);

  return () => {
    cancelLongTap();
    active = false;
    element.removeEventListener("touchstart", onTouchStart);
    element.removeEventListener("touchmove", onTouchMove);
    element.removeEventListener("touchend", onTouchEnd);
    element.removeEventListener("touchcancel", onTouchCancel);
    element.removeEventListener("click", onClick);
    element.removeEventListener("contextmenu", onContextMenu);
    element.removeEventListener("keydown", onKeyDown);
  };
}

const NATIVE_CONTROLS = new Set(["BUTTON", "INPUT", "SELECT", "TEXTAREA", "SUMMARY"]);

/** Whether the browser itself clicks the element on Enter or Space. */
function clicksOnKeys(element: HTMLElement): boolean {
  return (
    NATIVE_CONTROLS.has(element.tagName) ||
    (element.tagName === "A" && element.hasAttribute("href"))
  );
}

/** Binds taps on the element at once; the returned action unbinds them. */
export function ontap(
  element: HTMLElement,
  tapAction: TapAction,
  longTapAction: LongTapAction = noop,
  scrollX = false,
  scrollY = false,
  touchEndFeedback = true,
): () => void {
  return TouchHandler(element, tapAction, longTapAction, scrollX, scrollY, touchEndFeedback);
}

export function onlongtap(
  element: HTMLElement,
  longTapAction: LongTapAction = noop,
  scrollX = false,
  scrollY = false,
  touchEndFeedback = true,
): () => void {
  return ontap(element, noop, longTapAction, scrollX, scrollY, touchEndFeedback);
}

export function ontapX(
  element: HTMLElement,
  tapAction: TapAction,
  longTapAction: LongTapAction = noop,
  touchEndFeedback = true,
): () => void {
  return ontap(element, tapAction, longTapAction, true, false, touchEndFeedback);
}

export function ontapY(
  element: HTMLElement,
  tapAction: TapAction,
  longTapAction: LongTapAction = noop,
  touchEndFeedback = true,
): () => void {
  return ontap(element, tapAction, longTapAction, false, true, touchEndFeedback);
}

/**
 * Lifecycle attributes of a tappable element: bound when it is created, with
 * the actions of that drawing, and unbound when it is removed.
 */
export function tap(
  tapAction: TapAction,
  longTapAction: LongTapAction = noop,
  scrollX = false,
  scrollY = false,
  touchEndFeedback = true,
): Lifecycle {
  return attach((element) =>
    ontap(element, tapAction, longTapAction, scrollX, scrollY, touchEndFeedback),
  );
}

/** `tap` for an element inside a vertical list: a finger that scrolls the list does not tap. */
export function tapY(
  tapAction: TapAction,
  longTapAction: LongTapAction = noop,
  touchEndFeedback = true,
): Lifecycle {
  return tap(tapAction, longTapAction, false, true, touchEndFeedback);
}

/** `tap` for a long tap only. */
export function longTap(longTapAction: LongTapAction): Lifecycle {
  return tap(noop, longTapAction);
}
