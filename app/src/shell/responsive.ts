import { isDemo } from "../access/modes";
import { Detectizr, viewportSize } from "../kit/toolkit";
import { onResume } from "./resume";

// The interface is laid out for a 320 × 568 screen with sizes relative to the
// root font size; scaling sets that one size.

export const REFERENCE_WIDTH = 320;
export const REFERENCE_HEIGHT = 568;
/** How long after the next display frame an update reads the screen size. */
export const SETTLE_DELAY = 300;
/** The smallest root size, in percent of the browser's 16 px: 14 px. */
export const SMALLEST = 87.5;

/**
 * The root font size in percent for a screen of that size. A screen held
 * sideways is scaled as the same screen upright, so the text keeps its size
 * and the layout spreads across the width instead of shrinking to fit the
 * height; and no screen brings the text below 14 px.
 */
export function scale(height: number, width: number): number {
  const across = Math.min(width, height);
  const along = Math.max(width, height);
  const fitted = Math.round(
    Math.min((across * 100) / REFERENCE_WIDTH, (along * 100) / REFERENCE_HEIGHT),
  );
  return Math.max(SMALLEST, fitted);
}

/** The scaling of one launch: its pending update and the triggers it installed. */
export interface Scaling {
  /**
   * Installs the triggers and scales at once, so that the first screen is
   * drawn at its size without waiting; fulfilled then. The settling delay is
   * for changes of size: one more update after it catches a screen whose
   * size was still changing as the page started.
   */
  init(): Promise<void>;
  /** Asks for an update; a request while one is pending is dropped. */
  request(): void;
  /** Takes the triggers away. */
  stop(): void;
}

export function createScaling(win: Window = window, doc: Document = document): Scaling {
  let pending = false;
  const installed: (() => void)[] = [];

  const apply = () => {
    const [height, width] = viewportSize();
    doc.documentElement.style.fontSize = `${scale(height, width)}%`;
  };

  const request = () => {
    if (pending) return;
    pending = true;
    win.requestAnimationFrame(() => {
      win.setTimeout(() => {
        apply();
        pending = false;
      }, SETTLE_DELAY);
    });
  };

  return {
    request,
    init() {
      installed.push(onResume(request, doc));
      if (isDemo() && !Detectizr.isMobile()) {
        win.addEventListener("resize", request);
        installed.push(() => win.removeEventListener("resize", request));
      }
      apply();
      request();
      return Promise.resolve();
    },
    stop() {
      for (const remove of installed.splice(0)) remove();
    },
  };
}

/** Scales the page for as long as it lives. */
export function init(): Promise<void> {
  return createScaling().init();
}
