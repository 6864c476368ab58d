/*
 * Writes small app folders into the system's temporary directory and runs the offline build
 * functions over them, since those functions read and write real files. Most tests start from the
 * same set of files and override or add one entry, so that a difference in the version or in the
 * mismatches can come from that entry alone. The compile test needs no folder: it turns the real
 * service worker source into a script and parses it.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  compileServiceWorker,
  dataMismatches,
  precacheOf,
  writePrecache,
} from "./offline-build.ts";

function build(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "orvane-offline-"));
  for (const [path, text] of Object.entries(files)) {
    // Keys such as "assets/main-1.js" name a subfolder that must exist before the write; the
    // recursive option also accepts one that an earlier file created.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/**
 * One file for each case of the filter: listed files, pages of other modes, a source map, the
 * worker itself and the build info. The texts are plain ASCII, so their lengths are their weights
 * in bytes.
 */
const BUILD = {
  "index.html": "<title>device</title>",
  "mock.html": "<title>mock</title>",
  "demo.html": "<title>demo</title>",
  "sw.js": "self.addEventListener('fetch', () => {});\n",
  "manifest.webmanifest": "{}",
  "assets/main-1.js": "start()",
  "assets/main-1.js.map": "{}",
  "data/stops_ttree.json": "{}",
  "data/timetable.bin": "ORVT",
  "data/build-info.json": "{}",
};

describe("offline copy of a build", () => {
  it("lists the device page and every file it may need, not the other pages, maps or notes, and their weight", () => {
    const precache = precacheOf(build(BUILD));
    // start(), {}, ORVT, <title>device</title>, {}
    expect(precache.bytes).toBe(7 + 2 + 4 + 21 + 2);
    // The order matters as well: the paths are sorted before they are hashed, so the version does
    // not depend on how the folder is read.
    expect(precache.files).toEqual([
      "assets/main-1.js",
      "data/stops_ttree.json",
      "data/timetable.bin",
      "index.html",
      "manifest.webmanifest",
    ]);
  });

  it("takes a new version when a listed file changes, and only then", () => {
    const version = precacheOf(build(BUILD)).version;
    // mock.html is not listed, so its text never enters the hash.
    expect(precacheOf(build({ ...BUILD, "mock.html": "other" })).version).toBe(version);
    expect(precacheOf(build({ ...BUILD, "data/timetable.bin": "ORVT2" })).version).not.toBe(
      version,
    );
    expect(precacheOf(build({ ...BUILD, "assets/main-2.js": "x" })).version).not.toBe(version);
  });

  it("writes the list into sw.js once, replacing the list of an earlier run", () => {
    const dir = build(BUILD);
    writePrecache(dir);
    // Changed between the two runs so that their versions differ; finding the second version in
    // the only list shows that the first list was replaced.
    writeFileSync(join(dir, "data/timetable.bin"), "ORVT, rebuilt");
    const second = writePrecache(dir);
    const code = readFileSync(join(dir, "sw.js"), "utf8");
    expect(code.match(/ORVANE_PRECACHE=/g)).toHaveLength(1);
    expect(code).toContain(second.version);
    // The list takes up the first line only, so the worker's own code must follow it unchanged
    // after two runs.
    expect(code.endsWith(BUILD["sw.js"])).toBe(true);
  });

  it("compiles the service worker to a plain script, which a classic worker can run", async () => {
    const code = await compileServiceWorker();
    expect(code).not.toMatch(/^\s*(import|export)\b/m);
    expect(code).not.toMatch(/\binterface\b/);
    // Parses as a script (not only as a module).
    expect(() => new Function(code)).not.toThrow();
  });
});

describe("the offline copy's digests", () => {
  const sha = (text: string) => createHash("sha256").update(text).digest("hex");
  it("lists each file's SHA-256, and finds data files that are not those of their build info", () => {
    // The station index digest is that of BUILD's own "{}", so only the timetable can differ from
    // what is recorded.
    const info = (timetable: string) =>
      JSON.stringify({
        outputs: { "timetable.bin": sha(timetable), "stops_ttree.json": sha("{}") },
      });
    const whole = build({ ...BUILD, "data/build-info.json": info("ORVT") });
    const precache = precacheOf(whole);
    expect(precache.digests["data/timetable.bin"]).toBe(sha("ORVT"));
    // Compares order too: digests are added in the loop over the sorted files.
    expect(Object.keys(precache.digests)).toEqual(precache.files);
    expect(dataMismatches(whole, precache)).toEqual([]);
    const mixed = build({ ...BUILD, "data/build-info.json": info("ORVT, another build") });
    expect(dataMismatches(mixed, precacheOf(mixed))).toEqual(["data/timetable.bin"]);
  });
});
