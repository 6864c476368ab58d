// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CSS } from "./mdkit";
import {
  FINAL_SCALE,
  INITIAL_SCALE,
  IS_ANIMATING,
  IS_VISIBLE,
  MaterialRipple,
  trigger,
} from "./ripple";

// The press and release steps with display frames under the test's control.

let frames: FrameRequestCallback[];

// Queues frame callbacks instead of running them, so a test decides when a frame passes. The queue
// is replaced before each test, so a frame left pending by one is not run in the next.
beforeEach(() => {
  frames = [];
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    frames.push(callback);
    return frames.length;
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

/**
 * splice(0) empties the queue before the callbacks run, so a frame requested from inside a
 * callback waits for the next call. Without that, both steps of animFrame could run in one go.
 */
function nextFrame(): void {
  for (const callback of frames.splice(0)) callback(0);
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A 300 x 400 list item at (10, 20) holding a ripple element. */
function listItem(rect: Rect = { left: 10, top: 20, width: 300, height: 400 }) {
  const element = document.createElement("li");
  element.innerHTML = `<span class="${CSS.RIPPLE_CONTAINER}"><span class="${CSS.RIPPLE}"></span></span>`;
  // happy-dom does no layout, so the rectangle that sizes and places the ripple has to be supplied
  // here.
  element.getBoundingClientRect = () =>
    ({
      ...rect,
      x: rect.left,
      y: rect.top,
      right: rect.left + rect.width,
      bottom: rect.top + rect.height,
    }) as DOMRect;
  document.body.append(element);
  return { element, ripple: element.querySelector(`.${CSS.RIPPLE}`) as HTMLElement };
}

const mouse = (type: string, clientX: number, clientY: number, detail = 1) =>
  new MouseEvent(type, { clientX, clientY, detail, bubbles: true });

/** A touch input whose point is only in its touch list, as a browser gives it. */
function touch(type: string, clientX: number, clientY: number): Event {
  // A plain Event has no clientX or clientY, which sends pressPoint on to the touch list.
  const event = new Event(type, { bubbles: true });
  Object.defineProperty(event, "touches", { value: [{ clientX, clientY }] });
  return event;
}

const visible = (ripple: HTMLElement) => ripple.classList.contains(IS_VISIBLE);
const animating = (ripple: HTMLElement) => ripple.classList.contains(IS_ANIMATING);

describe("press step", () => {
  it("grows from the press point, the end styles two frames after the start styles", () => {
    const { element, ripple } = listItem();
    const pressed = new MaterialRipple(element);
    pressed.down(touch("touchstart", 60, 120));
    // The diagonal of 300 x 400 is 500, and 2 * 500 + 2 = 1002. The offset below is the press
    // point less the item's corner: 60 - 10 = 50 and 120 - 20 = 100.
    expect([ripple.style.width, ripple.style.height]).toEqual(["1002px", "1002px"]);
    expect(visible(ripple)).toBe(true);
    const start = `translate(-50%, -50%) translate(50px, 100px) ${INITIAL_SCALE}`;
    expect(ripple.style.transform).toBe(start);
    expect(animating(ripple)).toBe(false);

    // A press while the growth is being started changes nothing.
    pressed.down(mouse("mousedown", 200, 300));
    // This frame takes the frame count from 1 to 0 and requests another; the one after takes it to
    // -1, which sets the end styles and requests nothing more.
    nextFrame();
    expect(ripple.style.transform).toBe(start);
    expect(animating(ripple)).toBe(false);

    nextFrame();
    expect(ripple.style.transform).toBe(
      `translate(-50%, -50%) translate(50px, 100px) ${FINAL_SCALE}`,
    );
    expect(animating(ripple)).toBe(true);
    expect(frames).toEqual([]);
  });

  it("grows from the middle for an activation without a point", () => {
    // The odd width shows the rounding: 301 / 2 = 150.5 becomes 151. A press at (0, 0) counts as
    // having no point.
    const { element, ripple } = listItem({ left: 10, top: 20, width: 301, height: 400 });
    new MaterialRipple(element).down(mouse("mousedown", 0, 0));
    expect(ripple.style.transform).toContain("translate(151px, 200px)");
  });

  it("swallows the mouse press emulated after a touch, and keeps its first size", () => {
    const { element, ripple } = listItem();
    new MaterialRipple(element).down(touch("touchstart", 60, 120));
    nextFrame();
    nextFrame();

    // Measured afresh, a 30 x 40 item would give 2 * 50 + 2 = 102 px. The second ripple object
    // finds a width already on the element and leaves it.
    element.getBoundingClientRect = () => new DOMRect(0, 0, 30, 40);
    const next = new MaterialRipple(element);
    next.down(touch("touchstart", 15, 15));
    // Both frames must pass first: while the frame count is above 0, the last mouse press below
    // would be dropped for that reason instead of moving the ripple.
    nextFrame();
    nextFrame();
    next.down(mouse("mousedown", 25, 35));
    expect(ripple.style.transform).toContain("translate(15px, 15px)");
    // The emulated press is swallowed once only.
    next.down(mouse("mousedown", 25, 35));
    expect(ripple.style.transform).toContain("translate(25px, 35px)");
    expect(ripple.style.width).toBe("1002px");
  });
});

describe("release step and trigger", () => {
  // The timer in up() is set before this one with the same delay, so it has run by the time the
  // promise is fulfilled.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("serves one press: hidden at release, a double click's second release included after 0 ms", async () => {
    const { element, ripple } = listItem();
    void trigger(element, mouse("mousedown", 60, 120));
    // A detail of 2 skips the immediate hiding, so the class goes in the timer, which also stops
    // the listening. That is why the mousedown below shows nothing.
    element.dispatchEvent(mouse("mouseup", 60, 120, 2));
    expect(visible(ripple)).toBe(true);
    await tick();
    expect(visible(ripple)).toBe(false);

    element.dispatchEvent(mouse("mousedown", 60, 120));
    expect(visible(ripple)).toBe(false);
  });

  it.each(["mouseup", "mouseleave", "touchend", "blur"])("hides at once on %s", (release) => {
    const { element, ripple } = listItem();
    void trigger(element, touch("touchstart", 60, 120));
    // A plain Event has no detail of 2, so even mouseup hides synchronously and no tick is needed.
    element.dispatchEvent(new Event(release));
    expect(visible(ripple)).toBe(false);
  });

  it("is fulfilled by the first transition that ends on the ripple element itself", async () => {
    const { element, ripple } = listItem();
    let ended = 0;
    void trigger(element, touch("touchstart", 60, 120)).then(() => {
      ended += 1;
    });
    // Dispatched on the list item, above the ripple element, so the listener on the ripple element
    // does not hear it.
    element.dispatchEvent(new Event("transitionend", { bubbles: true }));
    await tick();
    expect(ended).toBe(0);
    ripple.dispatchEvent(new Event("transitionend", { bubbles: true }));
    ripple.dispatchEvent(new Event("transitionend", { bubbles: true }));
    await tick();
    expect(ended).toBe(1);
  });

  it("needs a ripple element inside the element", () => {
    // The constructor throws before a promise exists, so the failure is a synchronous throw and
    // not a rejection.
    expect(() => trigger(document.createElement("li"), touch("touchstart", 1, 1))).toThrow(
      /ripple element/,
    );
  });
});
