// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as toolkit from "../kit/toolkit";
import { createScaling, type Scaling, scale } from "./responsive";

describe("scale", () => {
  // The smaller of the two ratios wins, then is rounded. For 640 × 360, 360/320 is 112.5% and
  // 640/568 about 112.7%, so 113. For 800 × 480, the height limits: 150% against 140.8%, so 141.
  // For 480 × 240, the width gives 75%, which the floor lifts to 87.5.
  it.each([
    [640, 360, 113],
    [800, 480, 141],
    [568, 320, 100],
    [1136, 640, 200],
    // Sideways: as the same screen upright, not shrunk to the height.
    [360, 640, 113],
    [400, 600, 106],
    [800, 1280, 225],
    // Never below 14 px.
    [480, 240, 87.5],
    [320, 200, 87.5],
    [200, 320, 87.5],
  ])("a %i-high, %i-wide screen gets %s%%", (height, width, percent) => {
    expect(scale(height, width)).toBe(percent);
  });
});

describe("updates", () => {
  // Height first, then width, the order in which `viewportSize` gives them. Tests change it
  // between updates to see which size an update read.
  let size: [number, number];
  let reads: number;
  let scaling: Scaling;
  beforeEach(() => {
    vi.useFakeTimers();
    size = [640, 360];
    reads = 0;
    // An update reads the size exactly once, so `reads` counts the updates.
    vi.spyOn(toolkit, "viewportSize").mockImplementation(() => {
      reads++;
      return size;
    });
    document.documentElement.style.fontSize = "";
    scaling = createScaling();
  });
  afterEach(() => {
    // The document and window outlast a test: listeners left on them would answer the next test's
    // events too.
    scaling.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
    document.body.removeAttribute("data-demo");
  });

  const fontSize = () => document.documentElement.style.fontSize;

  it("applies the first scaling at init, then once more a frame plus 300 ms later with the settled size", async () => {
    let done = false;
    const first = scaling.init().then(() => {
      done = true;
    });
    // Checked before anything is awaited: `init` applies the first size synchronously.
    expect(fontSize()).toBe("113%");
    await first;
    expect(done).toBe(true);
    size = [800, 480];
    // The 300 ms start at the next frame and not at the call, so the second update is still to
    // come here; 20 ms more cover the frame.
    await vi.advanceTimersByTimeAsync(300);
    expect(fontSize()).toBe("113%");
    await vi.advanceTimersByTimeAsync(20);
    expect(fontSize()).toBe("141%");
    expect(reads).toBe(2);
  });

  it("in demo mode on a desktop coalesces a burst of resizes into one update with the late size", async () => {
    document.body.setAttribute("data-demo", "");
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 (X11; Linux x86_64)");
    scaling.init();
    // Lets the update that `init` asked for finish. While it is pending, the burst below would be
    // dropped as part of it and `reads` would stay at 2.
    await vi.advanceTimersByTimeAsync(400);
    expect(reads).toBe(2);
    for (let i = 0; i < 10; i++) window.dispatchEvent(new Event("resize"));
    await vi.advanceTimersByTimeAsync(100);
    // The size changes after the ten events but before the delay ends, so the one update must read
    // 800 × 480.
    size = [800, 480];
    await vi.advanceTimersByTimeAsync(300);
    expect(reads).toBe(3);
    expect(fontSize()).toBe("141%");
  });

  // Each case fails one half of the condition for listening to resizes: demo mode, and not a
  // mobile. The resume listener is installed whatever the mode.
  it.each([
    ["outside demo mode", null, "Mozilla/5.0 (X11; Linux x86_64)"],
    ["on a mobile in demo mode", "data-demo", "Mozilla/5.0 (Linux; Android 10)"],
  ])("ignores resizes %s, but rescales on resume", async (_case, attr, agent) => {
    if (attr) document.body.setAttribute(attr, "");
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue(agent);
    const first = scaling.init();
    await vi.advanceTimersByTimeAsync(400);
    await first;
    size = [568, 320];
    window.dispatchEvent(new Event("resize"));
    await vi.advanceTimersByTimeAsync(400);
    expect(fontSize()).toBe("113%");
    document.dispatchEvent(new Event("resume"));
    await vi.advanceTimersByTimeAsync(400);
    expect(fontSize()).toBe("100%");
  });
});
