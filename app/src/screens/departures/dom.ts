// What the departures screen writes on drawn elements between redraws: the busy
// indicator, the pull-up flags and label, the trace label and the trace bar's
// slides. Redraws never draw these, so they stay as written.

/** The part of the screen's controller these writes need: where it drew, and the page. */
export interface DrawnScreen {
  scope(): HTMLElement | null;
  env: { page: { document: Document } };
}

export const SHOW_TRACE_MS = 400;
export const SHOW_TRACE_EASING = "cubic-bezier(0.025, 0.970, 0.395, 1.000)";
export const HIDE_TRACE_MS = 100;

function find(c: DrawnScreen, selector: string): HTMLElement | null {
  return c.scope()?.querySelector<HTMLElement>(selector) ?? null;
}

export const listViewport = (c: DrawnScreen) => find(c, ".departures-viewport");
export const pullUpLabelElement = (c: DrawnScreen) => find(c, ".pull-up .label");
export const traceBar = (c: DrawnScreen) => find(c, ".trace-bar");
/** The label of the first element carrying `trace`: the pull-up row's while it carries it, else the bar's. */
export const traceLabel = (c: DrawnScreen) => find(c, ".trace .label");

export function setBusy(c: DrawnScreen): void {
  c.env.page.document.body.classList.add("loading");
}

export function clearBusy(c: DrawnScreen): void {
  c.env.page.document.body.classList.remove("loading");
}

export function onPullUpLoading(c: DrawnScreen, loading: boolean): void {
  listViewport(c)?.classList.toggle("loading", loading);
  if (loading) setBusy(c);
  else clearBusy(c);
}

export function onPullUpFlip(c: DrawnScreen, flip: boolean): void {
  listViewport(c)?.classList.toggle("flip", flip);
}

export function onPullUpLabel(c: DrawnScreen, label: string): void {
  const element = pullUpLabelElement(c);
  if (element) element.textContent = label;
}

function slide(
  bar: HTMLElement | null,
  transform: string,
  duration: number,
  easing: string,
): Promise<void> {
  if (!bar) return Promise.resolve();
  const from = getComputedStyle(bar).transform;
  bar.style.transform = transform;
  if (typeof bar.animate !== "function") return Promise.resolve();
  const animation = bar.animate(
    [{ transform: from === "none" || from === "" ? "none" : from }, { transform }],
    { duration, easing },
  );
  return animation.finished.then(
    () => undefined,
    () => undefined,
  );
}

/** Slides the trace bar up into view. */
export function showTrace(c: DrawnScreen): Promise<void> {
  const bar = traceBar(c);
  return slide(bar, `translateY(${-(bar?.offsetHeight ?? 0)}px)`, SHOW_TRACE_MS, SHOW_TRACE_EASING);
}

/** Slides the trace bar back out below the bottom edge. */
export function hideTrace(c: DrawnScreen): Promise<void> {
  return slide(traceBar(c), "none", HIDE_TRACE_MS, "linear");
}
