/*
 * Checks how feed options become feed specs, then runs the whole data command in process on the
 * sample network. The command tests share a helper that captures the exit code and stderr, and
 * several then inspect the files left on disk. All output goes under one temporary directory, and
 * each test that builds uses its own subfolder, so they do not depend on each other's order.
 */
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { feedSpecs, main, parseFeedSpec, SAMPLE_FEED, SAMPLE_SPEC, shippedFeeds } from "./data.ts";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvane-data-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("feed options", () => {
  // The last @ starts a date only when the text after it has the form of one: me@host/ter stays a
  // single path, while a@b/ter.zip@2025-01-13 is cut at its second @. The sample path with a
  // trailing slash still resolves to the sample folder, so it gains the label and the illustrative
  // mark but keeps its slash.
  it.each([
    ["feeds/ter.zip", { path: "feeds/ter.zip" }],
    ["feeds/ter.zip@2019-10-07", { path: "feeds/ter.zip", replayMonday: "2019-10-07" }],
    ["me@host/ter", { path: "me@host/ter" }],
    ["a@b/ter.zip@2025-01-13", { path: "a@b/ter.zip", replayMonday: "2025-01-13" }],
    [`${SAMPLE_FEED}/`, { ...SAMPLE_SPEC, path: `${SAMPLE_FEED}/` }],
  ])("reads %s", (text, feedSpec) => {
    expect(parseFeedSpec(text)).toEqual(feedSpec);
  });

  // 2019-10-08 is a Tuesday. 2019-02-30 has the right form, so it is the check of the date itself
  // that must refuse it, even if parsing rolls it over into March.
  it.each([
    ["ter.zip@2019-10-08", /2019-10-08 is not a Monday/],
    ["ter.zip@2019-02-30", /2019-02-30 is not a date/],
  ])("refuses %s", (text, message) => {
    expect(() => parseFeedSpec(text)).toThrow(message);
  });

  it("falls back on ORVANE_GTFS, then on the shipped feeds", () => {
    const env = { ORVANE_GTFS: " a.zip , b@2019-10-07," };
    expect(feedSpecs({ out: "x" }, env)).toEqual([
      { path: "a.zip" },
      { path: "b", replayMonday: "2019-10-07" },
    ]);
    expect(feedSpecs({ out: "x", gtfs: ["c.zip"] }, env)).toEqual([{ path: "c.zip" }]);
    expect(feedSpecs({ out: "x", sample: true }, {})).toEqual([SAMPLE_SPEC]);
    expect(feedSpecs({ out: "x" }, {})).toEqual(shippedFeeds());
    expect(() => feedSpecs({ out: "x", sample: true, gtfs: ["c.zip"] }, {})).toThrow(
      /choose one of --gtfs, --sample/,
    );
  });
});

describe("the data command", () => {
  async function run(args: string[]): Promise<{ code: number; stderr: string }> {
    let stderr = "";
    const err = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      stderr += String(chunk);
      return true;
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      // Properties are evaluated in order, so stderr is read after main has finished; placed
      // first, it would still be empty. The empty environment keeps an ORVANE_GTFS set on the
      // machine from choosing the feeds.
      return { code: await main(args, {}), stderr };
    } finally {
      err.mockRestore();
      log.mockRestore();
    }
  }

  it("builds the sample network's station index, coaches only when asked", async () => {
    const out = join(dir, "sample");
    expect(await run(["--sample", "--out", out])).toEqual({ code: 0, stderr: "" });
    const index = await readFile(join(out, "stops_ttree.json"), "utf8");
    expect(index).toContain('{"id":"8775756","name":"Anthéor-Cap-Roux"}');
    expect(index).not.toContain("Capens");
    expect((await run(["--sample", "--include-coaches", "--out", out])).code).toBe(0);
    expect(await readFile(join(out, "stops_ttree.json"), "utf8")).toContain(
      '{"id":"8776130","name":"Capens"}',
    );
  });

  it("stops on a malformed feed with the place of the fault, leaving earlier output whole", async () => {
    const out = join(dir, "kept");
    expect((await run(["--sample", "--out", out])).code).toBe(0);
    const before = await readFile(join(out, "stops_ttree.json"));

    const broken = join(dir, "broken");
    await cp(SAMPLE_FEED, broken, { recursive: true });
    const stopTimes = join(broken, "stop_times.txt");
    const lines = (await readFile(stopTimes, "utf8")).split("\n");
    // Index 40 is the file's 41st line, the number expected in the message below. Only the text
    // before the first comma, the trip id, changes.
    lines[40] = lines[40].replace(/^[^,]+/, "NO-SUCH-TRIP");
    await writeFile(stopTimes, lines.join("\n"));

    const { code, stderr } = await run(["--gtfs", broken, "--out", out]);
    expect(code).toBe(1);
    expect(stderr).toBe('orvane data: broken/stop_times.txt:41: unknown trip "NO-SUCH-TRIP"\n');
    expect(await readFile(join(out, "stops_ttree.json"))).toEqual(before);
    expect((await readdir(out)).sort()).toEqual([
      "build-info.json",
      "stops_ttree.json",
      "timetable.bin",
    ]);
  });

  it("leaves the index as it was when the timetable cannot be compiled", async () => {
    const out = join(dir, "pair");
    expect((await run(["--sample", "--out", out])).code).toBe(0);
    const before = await readFile(join(out, "stops_ttree.json"));
    const missing = join(dir, "no-such-transfers.csv");
    // Including coaches would add Capens to the index, so the byte comparison below would reveal
    // an index moved into place before the timetable was compiled.
    const failed = await run([
      "--sample",
      "--include-coaches",
      "--transfers",
      missing,
      "--out",
      out,
    ]);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toContain("no-such-transfers.csv");
    expect(await readFile(join(out, "stops_ttree.json"))).toEqual(before);
  });

  it("refuses a command line it cannot use", async () => {
    expect((await run(["--gtfs", join(dir, "nowhere.zip"), "--out", dir])).stderr).toMatch(
      /nowhere\.zip: no such file or folder/,
    );
    expect((await run(["--sample", "--gtfs", "x.zip", "--out", dir])).code).toBe(1);
    // The option parser refuses this before any feed is chosen, and main returns the parser's own
    // exit code, hence the check for non-zero.
    expect((await run(["--frobnicate"])).code).not.toBe(0);
  });
});
