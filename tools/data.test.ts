/*
 * Checks the data command from the reading of its feed options to the files it leaves on disk. The
 * option tests call the parsing functions directly, while the rest run the command's main function
 * in this same process with an empty environment and judge it by exit code, captured output and
 * written files. Real feeds are replaced by the sample network, either as it is or as a copied
 * folder with some files damaged. Everything is written under one temporary folder that is made
 * before the first test and removed after the last.
 */
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { feedSpecs, main, parseFeedSpec, SAMPLE_FEED, SAMPLE_SPEC, shippedFeeds } from "./data.ts";

/**
 * Shared by every suite here, so each test that builds picks its own folder name inside it; two
 * tests using one name would see each other's output.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvane-data-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("feed options", () => {
  // The text after the last @ counts as a date only when it has the shape of one. So "me@host/ter"
  // stays a whole path, and "a@b/ter.zip@2025-01-13" splits at its second @. The sample row ends
  // in a slash to show that the path is resolved before it is compared: the sample's label and
  // made-up mark are added, while the path stays as typed.
  it.each([
    ["feeds/ter.zip", { path: "feeds/ter.zip" }],
    ["feeds/ter.zip@2019-10-07", { path: "feeds/ter.zip", replayMonday: "2019-10-07" }],
    ["me@host/ter", { path: "me@host/ter" }],
    ["a@b/ter.zip@2025-01-13", { path: "a@b/ter.zip", replayMonday: "2025-01-13" }],
    [`${SAMPLE_FEED}/`, { ...SAMPLE_SPEC, path: `${SAMPLE_FEED}/` }],
  ])("reads %s", (text, feedSpec) => {
    expect(parseFeedSpec(text)).toEqual(feedSpec);
  });

  // Both dates have the right shape, so they get past the pattern and reach the calendar checks.
  // 2019-10-08 is a Tuesday. February 30 either gives an invalid date or rolls over into March,
  // and comparing the date written back with the text catches both.
  it.each([
    ["ter.zip@2019-10-08", /2019-10-08 is not a Monday/],
    ["ter.zip@2019-02-30", /2019-02-30 is not a date/],
  ])("refuses %s", (text, message) => {
    expect(() => parseFeedSpec(text)).toThrow(message);
  });

  it("falls back on ORVANE_GTFS, then on the shipped feeds", () => {
    // The spaces and the trailing comma are deliberate: entries are trimmed and empty ones
    // dropped, so this text gives two feeds, not three.
    const env = { ORVANE_GTFS: " a.zip , b@2019-10-07," };
    expect(feedSpecs({ out: "x" }, env)).toEqual([
      { path: "a.zip" },
      { path: "b", replayMonday: "2019-10-07" },
    ]);
    // The same environment is passed again to show that a feed named on the command line replaces
    // the variable's list rather than adding to it.
    expect(feedSpecs({ out: "x", gtfs: ["c.zip"] }, env)).toEqual([{ path: "c.zip" }]);
    expect(feedSpecs({ out: "x", sample: true }, {})).toEqual([SAMPLE_SPEC]);
    expect(feedSpecs({ out: "x" }, {})).toEqual(shippedFeeds());
    expect(() => feedSpecs({ out: "x", sample: true, gtfs: ["c.zip"] }, {})).toThrow(
      /choose one of --gtfs, --sample/,
    );
  });
});

describe("the data command", () => {
  // Runs the command with an empty environment, so an ORVANE_GTFS set on the machine cannot change
  // the outcome.
  async function run(args: string[]): Promise<{ code: number; stderr: string }> {
    let stderr = "";
    const err = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      stderr += String(chunk);
      return true;
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      // The order of the properties matters: the command is awaited first, and only then is the
      // text it wrote read. With stderr placed first, the result would hold the empty string from
      // before the run.
      return { code: await main(args, {}), stderr };
    } finally {
      // Restored even when the command throws, or later tests would run with their output
      // swallowed.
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
    // Builds again into the same folder, so this also covers replacing an earlier output.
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
    lines[40] = lines[40].replace(/^[^,]+/, "NO-SUCH-TRIP");
    await writeFile(stopTimes, lines.join("\n"));

    const { code, stderr } = await run(["--gtfs", broken, "--out", out]);
    expect(code).toBe(1);
    expect(stderr).toBe('orvane data: broken/stop_times.txt:41: unknown trip "NO-SUCH-TRIP"\n');
    expect(await readFile(join(out, "stops_ttree.json"))).toEqual(before);
    // The exact listing also shows that the failed run left no temporary or partial file beside
    // the three outputs.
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
    // Coaches are added so that the new index would differ from the old one; otherwise an
    // overwritten index would pass the comparison unnoticed. The index is already made in memory
    // when the missing transfers file stops the compile step.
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
    // An unknown option ends in the parser's own exit code, so only a non-zero value is expected
    // here.
    expect((await run(["--frobnicate"])).code).not.toBe(0);
  });
});

describe("the data command on hostile feeds", () => {
  // An edit may return bytes as well as text, since a string would be written as UTF-8 and could
  // not carry a broken encoding.
  type Edit = (text: string) => string | Uint8Array;
  /** The sample feed with some files rewritten, in a folder of its own. */
  async function hostile(name: string, edits: Record<string, Edit>): Promise<string> {
    const path = join(dir, name);
    await cp(SAMPLE_FEED, path, { recursive: true });
    for (const [file, edit] of Object.entries(edits)) {
      // A file the sample does not have starts as empty text, so an edit can also create one.
      const text = await readFile(join(path, file), "utf8").catch(() => "");
      await writeFile(join(path, file), edit(text));
    }
    return path;
  }
  // Writes one byte per character, which holds only up to U+00FF: "é" becomes the single byte E9,
  // where UTF-8 uses two.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

  async function build(path: string) {
    // The output goes beside the feed folder, so "hostile-dates" is built into
    // "hostile-dates-out".
    const out = join(dir, `${path.split("/").pop()}-out`);
    let stderr = "";
    // Warnings about a feed that still builds arrive through console.log, so these lines are kept
    // instead of dropped.
    const logs: string[] = [];
    const err = vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      stderr += String(chunk);
      return true;
    });
    const log = vi.spyOn(console, "log").mockImplementation((line: string) => {
      logs.push(line);
    });
    try {
      const code = await main(["--gtfs", path, "--out", out], {});
      return { code, stderr, logs, out };
    } finally {
      err.mockRestore();
      log.mockRestore();
    }
  }

  // Seven weekday flags, then the first and last service date, ready to follow a service id.
  const ALL_YEARS = "1,1,1,1,1,1,1,00010101,99991231";
  const stopsText = () => readFile(join(SAMPLE_FEED, "stops.txt"), "utf8");

  it.each<[string, string, Record<string, Edit>, RegExp]>([
    [
      "forty calendar rows from year 1 to 9999",
      "hostile-calendar",
      {
        "calendar.txt": (text) =>
          `${text.replace(/20240101,20351231/, "00010101,99991231")}${Array.from(
            { length: 39 },
            (_, i) => `WIDE${i},${ALL_YEARS}\n`,
          ).join("")}`,
      },
      /^hostile-calendar\/calendar\.txt:2: 40 rows name service dates outside 2024-01-01 to 2035-12-31; only 2024-01-01 to 2035-12-31 is kept$/,
    ],
    [
      "exceptions dated in year 1 and 9999",
      "hostile-dates",
      {
        "calendar_dates.txt": () =>
          "service_id,date,exception_type\nDAILY,00010101,1\nDAILY,99991231,1\n",
      },
      /^hostile-dates\/calendar_dates\.txt:2: 2 rows name service dates outside/,
    ],
    [
      "station names in Latin-1",
      "hostile-latin1",
      { "stops.txt": (text) => latin1(text) },
      /^hostile-latin1\/stops\.txt:\d+: not UTF-8; the whole file reads as Windows-1252 and was read so$/,
    ],
  ])("builds past %s with one warning", async (_case, name, edits, warning) => {
    const path = await hostile(name, edits);
    const { code, stderr, logs, out } = await build(path);
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    expect(logs.filter((l) => warning.test(l))).toHaveLength(1);
    // Together with the check above, this shows that the expected warning is the only line logged
    // about the feed's files.
    expect(logs.filter((l) => l.startsWith(`${name}/`))).toHaveLength(1);
    const index = await readFile(join(out, "stops_ttree.json"), "utf8");
    expect(index).toContain('"name":"Anthéor-Cap-Roux"');
  });

  // The edits come from async functions because one case must read the stops file first. In the
  // last case 150 hours are added to both times of a row, so 08:00 becomes 158:00, past the 144
  // hours that make six days, and no trip remains.
  it.each<[string, () => Promise<Record<string, Edit>>, RegExp]>([
    [
      "a station id holding a bar",
      async () => ({
        "stops.txt": (text) =>
          text
            .replace("StopArea:OCE87751008,", "Marseille|Nord,")
            .replace(/StopArea:OCE87751008$/m, "Marseille|Nord"),
      }),
      /stops\.txt:2: station id "Marseille\|Nord" holds characters the app's addresses and trip keys cannot carry/,
    ],
    [
      "names in two encodings",
      async () => {
        const text = await stopsText();
        const at = text.indexOf("Anthéor");
        // The cut falls ten characters into "Anthéor-Cap-Roux", after its "é". That letter is
        // therefore written as UTF-8 and the accents further on as single bytes, so the file is
        // not valid UTF-8 as a whole.
        return {
          "stops.txt": () =>
            Buffer.concat([Buffer.from(text.slice(0, at + 10)), latin1(text.slice(at + 10))]),
        };
      },
      /stops\.txt:\d+: text that is not valid UTF-8/,
    ],
    [
      "a route listed twice",
      async () => ({
        "routes.txt": (text) => `${text}COAST,SAMPLE,,Again,2\n`,
      }),
      /routes\.txt:\d+: route "COAST" listed twice, first at line 2/,
    ],
    [
      "an agency listed twice",
      async () => ({
        "agency.txt": (text) => `${text}${text.split("\n")[1]}\n`,
      }),
      /agency\.txt:3: agency "SAMPLE" listed twice, first at line 2/,
    ],
    [
      "every trip running more than six days",
      async () => ({
        "stop_times.txt": (text) =>
          text.replace(
            /,(\d\d):(\d\d):(\d\d),(\d\d):/g,
            (_, h, m, s, h2) => `,${Number(h) + 150}:${m}:${s},${Number(h2) + 150}:`,
          ),
      }),
      /no trip is left to compile: \d+ running more than six days/,
    ],
  ])("refuses %s with a clear error", async (_case, edits, message) => {
    // The case's title makes the folder name, so titles must stay distinct and free of slashes.
    const path = await hostile(`refused-${_case.replaceAll(" ", "-")}`, await edits());
    const { code, stderr } = await build(path);
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
  });
});
