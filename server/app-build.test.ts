/*
 * Checks which paths count as sources of the built app, and that the newest change is looked for
 * among those alone. The second test builds a small tree in a temporary folder with set
 * modification times, so the result does not depend on when the files are written.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isAppSource, newestAppSource } from "./app-build.ts";

/**
 * Set by the test that needs a folder. Empty means there is nothing to remove, and it must be set
 * before file() is called.
 */
let root = "";
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = "";
});

/** Writes `path` under the root, last changed `seconds` after 1 January 2026. */
function file(path: string, seconds: number): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, "x");
  const at = new Date(Date.UTC(2026, 0, 1) + seconds * 1000);
  utimesSync(full, at, at);
}

describe("the app's sources", () => {
  it.each([
    ["app/src/main.ts", true],
    ["platform/worker.ts", true],
    ["planner/search.ts", true],
    ["common/build-match.ts", true],
    ["vite.config.ts", true],
    ["app/data/timetable.bin", false],
    ["app/.data-build-1/stops_ttree.json", false],
    ["planner/search.test.ts", false],
  ])("%s counts: %s", (path, counts) => {
    expect(isAppSource(path)).toBe(counts);
  });

  // Of the first six files, 10, 30 and 20 count, giving 30 s. The built data (90) and the test
  // (80) are filtered out, and server/app.ts (70) lies outside the listed folders. A source
  // changed at 40 then moves the result.
  it("the newest is the latest change among them, whatever changed in the built data or tests", () => {
    root = mkdtempSync(join(tmpdir(), "orvane-app-build-"));
    file("app/src/main.ts", 10);
    file("planner/search.ts", 30);
    file("vite.config.ts", 20);
    file("app/data/stops_ttree.json", 90);
    file("planner/search.test.ts", 80);
    file("server/app.ts", 70);
    expect(newestAppSource(root)).toBe(Date.UTC(2026, 0, 1) + 30_000);
    file("common/station-names.ts", 40);
    expect(newestAppSource(root)).toBe(Date.UTC(2026, 0, 1) + 40_000);
  });
});
