import { Settings } from "../base/settings";

// The mode is chosen by the page that hosts the app (its body attributes) and
// by the build; both are read at every call, never cached, so a test can
// switch them between calls.

function body(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.body;
}

export function isDemo(): boolean {
  return body()?.hasAttribute("data-demo") ?? false;
}

/** Demo mode counts as mocked too. */
export function isMocked(): boolean {
  return (body()?.hasAttribute("data-mocked") ?? false) || isDemo();
}

export function isBrowser(): boolean {
  return body()?.getAttribute("data-platform") === "browser";
}

export function isProd(): boolean {
  return Settings.bundleId.includes("prod");
}

export function isStage(): boolean {
  return Settings.bundleId.includes("stage");
}
