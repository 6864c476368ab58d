// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { bindScrollInput, LINE, type Scrolling } from "./scroll-input";

/**
 * `Scrolling` declares `y` readonly; it is declared again here as writable because `scrollTo` and
 * the cases below assign it.
 */
type Recording = Omit<Scrolling, "y"> & { y: number; sent: number[] };

/** A scroller 1000 px taller than its viewport, at `y`, that records where it was sent. */
function scroller(y = 0): Recording {
  const s = {
    y,
    maxScrollY: -1000,
    sent: [] as number[],
    scrollTo(_x: number, to: number) {
      // The position follows at once, so the next wheel event starts from where this one ended.
      s.sent.push(to);
      s.y = to;
    },
  };
  return s;
}

function wheel(target: HTMLElement, deltaY: number, deltaMode = 0): boolean {
  // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay false.
  const event = new WheelEvent("wheel", { deltaY, deltaMode, cancelable: true, bubbles: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("the wheel over a list and the bars laid over it", () => {
  // The end case: -950 - 120 is -1070, held at -1000. At the top, 0 + 120 is held at 0, which
  // equals `y`, so nothing is sent.
  it.each<[string, number, number, number, number[]]>([
    ["pixels down", 0, 120, 0, [-120]],
    ["lines down", 0, 3, 1, [-3 * LINE]],
    ["up, at the top already", 0, -120, 0, []],
    ["down, past the end", -950, 120, 0, [-1000]],
  ])("%s", (_, from, delta, mode, sent) => {
    const viewport = document.createElement("div");
    const bar = document.createElement("div");
    const s = scroller(from);
    bindScrollInput(viewport, s, [bar]);
    // The same move over the list and over the bar, and the page never scrolls instead.
    expect(wheel(viewport, delta, mode)).toBe(true);
    // Back to the start; otherwise "pixels down" would send -240 from the bar.
    s.y = from;
    expect(wheel(bar, delta, mode)).toBe(true);
    expect(s.sent).toEqual([...sent, ...sent]);
  });

  it("lets go of the list and the bars once unbound", () => {
    const viewport = document.createElement("div");
    const bar = document.createElement("div");
    const s = scroller();
    // The trailing call runs the returned unbinding straight away.
    bindScrollInput(viewport, s, [bar])();
    expect([wheel(viewport, 120), wheel(bar, 120)]).toEqual([false, false]);
    expect(s.sent).toEqual([]);
  });
});
