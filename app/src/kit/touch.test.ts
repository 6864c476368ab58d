// @vitest-environment happy-dom
import mithril from "mithril";
import { describe, expect, it } from "vitest";
import { TouchHandler, tap } from "./touch";

// Gestures themselves are exercised in Chromium (tests/e2e/kit-touch.e2e.ts);
// here, what needs no real touch input.

describe("TouchHandler", () => {
  const element = () => document.createElement("div");
  const cases: [string, unknown, unknown, string][] = [
    [
      "a tap action that is not an action",
      "tap",
      undefined,
      "Handler 2nd argument must be a function!",
    ],
    ["a missing tap action", undefined, undefined, "Handler 2nd argument must be a function!"],
    [
      "a long-tap action that is not an action",
      () => {},
      42,
      "Handler 3rd argument must be a function!",
    ],
  ];

  it.each(cases)("fails at once for %s, listening to nothing", (_label, tap, long, message) => {
    const target = element();
    let clicks = 0;
    // The casts let the wrong types past the compiler, so what answers here is the check
    // TouchHandler makes at run time before it adds its listeners.
    const bind = () => TouchHandler(target, tap as () => void, long as () => void);
    expect(bind).toThrow(message);
    target.addEventListener("click", () => clicks++);
    target.dispatchEvent(new MouseEvent("click", { cancelable: true }));
    expect(clicks).toBe(1);
  });

  it("taps on a click, cancels its default action, and stops after unbinding", () => {
    const target = element();
    const taps: Event[] = [];
    const unbind = TouchHandler(target, (event) => taps.push(event));
    // The event must be cancelable: the handler skips preventDefault on others, and
    // defaultPrevented would stay false.
    const click = new MouseEvent("click", { cancelable: true });
    target.dispatchEvent(click);
    expect(taps).toEqual([click]);
    expect(click.defaultPrevented).toBe(true);
    // A click goes straight to the action without the pressed feedback, which belongs to touches,
    // so the class is absent right after it.
    expect(target.classList.contains("active")).toBe(false);
    unbind();
    target.dispatchEvent(new MouseEvent("click", { cancelable: true }));
    expect(taps).toHaveLength(1);
  });
});

describe("tap", () => {
  it("binds at the creation with the actions given then, and unbinds when the element goes", () => {
    const root = document.createElement("div");
    const taps: string[] = [];
    const draw = (name: string) =>
      mithril.render(
        root,
        mithril("div", [mithril("button#b", { ...tap(() => taps.push(name)) }, "b")]),
      );
    draw("first");
    // This redraw patches the same button with a new closure. The binding was made at creation, so
    // the tap below still pushes "first".
    draw("second");
    // The reference is kept because the button leaves the tree below, and an event dispatched on a
    // detached element still reaches listeners left on it.
    const target = root.querySelector("#b") as HTMLElement;
    target.dispatchEvent(new MouseEvent("click", { cancelable: true }));
    expect(taps).toEqual(["first"]);
    mithril.render(root, mithril("div", []));
    target.dispatchEvent(new MouseEvent("click", { cancelable: true }));
    expect(taps).toEqual(["first"]);
  });
});
