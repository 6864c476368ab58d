// The movements of the search screen's edit mode: the display sliding up by
// the header and tabs, the other station row hiding under the edited one, the
// date and time panel going away, and all of it backwards. They act on the
// drawn elements directly, between drawings, as transient looks that the views
// do not own.

/** A movement that was replaced by a newer one on the same element. */
export class ReplacedAnimation extends Error {
  constructor() {
    super("animation replaced");
  }
}

const running = new WeakMap<HTMLElement, Animation>();

/**
 * Animates the element's transform from where it stands to `to`, linearly,
 * and keeps it there. A newer movement of the same element replaces this one,
 * whose promise then fails, so that the rest of its sequence does not run.
 */
export function animateTransform(
  element: HTMLElement,
  to: string,
  duration: number,
): Promise<void> {
  const from = getComputedStyle(element).transform;
  running.get(element)?.cancel();
  if (typeof element.animate !== "function") {
    element.style.transform = to;
    return Promise.resolve();
  }
  const animation = element.animate(
    [{ transform: from === "" ? "none" : from }, { transform: to }],
    {
      duration,
      easing: "linear",
      fill: "forwards",
    },
  );
  running.set(element, animation);
  return animation.finished.then(
    () => {
      element.style.transform = to;
      animation.cancel();
      if (running.get(element) === animation) running.delete(element);
    },
    () => {
      throw new ReplacedAnimation();
    },
  );
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The elements the movements act on, kept by the screen's lifecycle hooks. */
export interface Stage {
  /** The element that holds the header bar and all screens. */
  display(): HTMLElement | null;
  header(): HTMLElement | null;
  tabs(): HTMLElement | null;
  startRow(): HTMLElement | null;
  endRow(): HTMLElement | null;
  panel(): HTMLElement | null;
}

export const ANIMATING = "animating";
export const GONE = "gone";
const VIEWPORT_DURATION = 200;
const ROW_DURATION = 10;

function translateY(px: number): string {
  return `translateY(${px}px)`;
}

/** The distance the display moves up: the header bar and the tabs. */
export function viewportShift(stage: Stage): number {
  // Layout heights are fractional once the interface is scaled; whole pixels would leave a seam.
  const height = (element: HTMLElement | null) => element?.getBoundingClientRect().height ?? 0;
  return height(stage.header()) + height(stage.tabs());
}

export async function moveUpViewport(stage: Stage): Promise<void> {
  const display = stage.display();
  if (!display) return;
  const shift = viewportShift(stage);
  await animateTransform(display, translateY(-shift), VIEWPORT_DURATION);
  // Still reaching the bottom of the screen once moved up.
  display.style.bottom = `${-shift}px`;
}

export async function moveDownViewport(stage: Stage): Promise<void> {
  const display = stage.display();
  if (!display) return;
  await animateTransform(display, "none", VIEWPORT_DURATION);
  display.style.bottom = "0px";
}

/** The arrival row leaves the layout and slides under the departure row. */
export async function hideInputStationEnd(stage: Stage): Promise<void> {
  const start = stage.startRow();
  const end = stage.endRow();
  if (!start || !end) return;
  start.classList.remove(ANIMATING);
  // Measured in flow, before the row leaves it.
  const shift = start.offsetTop - end.offsetTop;
  end.classList.add(ANIMATING);
  await animateTransform(end, translateY(shift), ROW_DURATION);
}

export async function showInputStationEnd(stage: Stage): Promise<void> {
  const end = stage.endRow();
  if (!end) return;
  await animateTransform(end, "none", ROW_DURATION);
  end.classList.remove(ANIMATING);
}

export function hideInputStationStart(stage: Stage): void {
  stage.startRow()?.classList.add(GONE);
}

export function showInputStationStart(stage: Stage): void {
  stage.startRow()?.classList.remove(GONE);
}

export function hideDateTimePanel(stage: Stage): void {
  stage.panel()?.classList.add(GONE);
}

export function showDateTimePanel(stage: Stage): void {
  stage.panel()?.classList.remove(GONE);
}
