// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The device page's first script: it stands in for the phone only where no
// phone bridge exists.

function call(action: string): Promise<unknown> {
  // Without a bridge the optional call does nothing and this promise never settles, so index.ts
  // must have been imported before an action is called.
  return new Promise((resolve, reject) =>
    window.orvaneBridge?.exec(resolve, reject, "Orvane", action, []),
  );
}

describe("platform entry", () => {
  const register = vi.fn(() => Promise.resolve());

  beforeEach(() => {
    // index.ts acts while it is being imported. With its module still cached, the import in a
    // second test would run nothing.
    vi.resetModules();
    document.body.innerHTML = `<div id="splash" class="splash" aria-hidden="true"></div>`;
    // Configurable because this runs before each test: redefining a fixed property with a new
    // object would throw.
    Object.defineProperty(window.navigator, "serviceWorker", {
      value: { register },
      configurable: true,
    });
    register.mockClear();
    // index.ts installs only where no bridge is set, so one left by an earlier test would make it
    // skip the install.
    window.orvaneBridge = undefined;
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("leaves a phone's bridge alone and installs nothing", async () => {
    const phone: OrvaneBridge = { exec: vi.fn() };
    window.orvaneBridge = phone;
    const created = vi.fn();
    vi.stubGlobal("Worker", created);
    // Imported here rather than at the top, so that the script finds the bridge and the stubbed
    // Worker already in place.
    await import("./index.ts");
    expect(window.orvaneBridge).toBe(phone);
    expect(created).not.toHaveBeenCalled();
    expect(register).not.toHaveBeenCalled();
  });

  it("without a bridge, installs the browser plugin; a browser that cannot start the worker says so", async () => {
    vi.stubGlobal(
      "Worker",
      vi.fn(function NoWorker() {
        throw new Error("workers are disabled");
      }),
    );
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(new Uint8Array(16))),
    );
    await import("./index.ts");
    expect(window.orvaneBridge).toBeDefined();
    // The failure names its problem, which the app words on its splash screen.
    await expect(call("init")).rejects.toMatchObject({
      message: expect.stringMatching(/could not start: workers are disabled/),
      problem: "not-started",
    });
    await expect(call("gitVersion")).rejects.toThrow(/could not start/);
  });
});
