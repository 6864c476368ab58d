/*
 * These tests pin down when prepared data is built and when it is kept, using real builds in a
 * temporary folder. The first group checks how the environment selects the feeds, the second that
 * each shipped feed has services on all seven days of its replay week. The last group runs a
 * build, alters one thing (a file, the build record, the source, the transfers), and reads the
 * answer of the next prepare call: "built" or "kept". Within a test the calls depend on their
 * order, since each starts from what the previous one left on disk.
 */
import {
  cp,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  unlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unmatchedOutputs } from "../common/build-match.ts";
import { FORMAT_VERSION } from "../planner/format.ts";
import { DEFAULT_TRANSFERS } from "./compile/timetable.ts";
import { buildData, SAMPLE_FEED, SHIPPED_FEEDS, shippedFeed } from "./data.ts";
import { readNetwork } from "./gtfs/reader.ts";
import { chooseSources, prepare } from "./prepare.ts";

/**
 * Set in beforeAll, so it can be read inside tests and hooks but not while the describe bodies are
 * being collected. Each test writes under names of its own in it, which keeps one test's output
 * from deciding another's result.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvane-prepare-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("chooseSources", () => {
  it("prefers ORVANE_GTFS, then the three shipped feeds", () => {
    expect(chooseSources({ ORVANE_GTFS: "x.zip@2019-10-07" })).toEqual({
      origin: "ORVANE_GTFS",
      specs: [{ path: "x.zip", replayMonday: "2019-10-07" }],
    });
    // A value with nothing but a comma and blanks names no feed, so the choice falls back to the
    // shipped ones.
    const { origin, specs } = chooseSources({ ORVANE_GTFS: " , " });
    expect(origin).toBe("shipped");
    expect(specs.map((s) => [s.path.replace(/.*\/data\/feeds\//, ""), s.replayMonday])).toEqual([
      ["sncf-ter-2019.zip", "2019-10-14"],
      ["sncf-tgv-2025.zip", "2025-01-13"],
      ["sncf-intercites-2014.zip", "2014-01-13"],
    ]);
  });
});

describe("the replay Mondays of the shipped feeds", () => {
  it.each(SHIPPED_FEEDS)("$file runs trains on every day of the week of $monday", async (feed) => {
    const network = await readNetwork([{ path: shippedFeed(feed.file).path }]);
    // Starting at noon UTC and adding whole days of 86,400,000 ms gives one calendar date per
    // step: 2019-10-14 with day 6 gives "20191020".
    const start = new Date(`${feed.monday}T12:00:00Z`);
    for (let day = 0; day < 7; day++) {
      const date = new Date(start.getTime() + day * 86_400_000);
      const ymd = date.toISOString().slice(0, 10).replaceAll("-", "");
      // A removal wins over everything, then an added date counts even without a weekly row. The
      // weekly test compares "YYYYMMDD" strings, whose text order is date order, and uses day as
      // index into days, which holds only because the start is a Monday.
      const running = [...network.services.values()].filter(
        (s) =>
          !s.removed.includes(ymd) &&
          (s.added.includes(ymd) ||
            (s.weekly && s.weekly.start <= ymd && ymd <= s.weekly.end && s.weekly.days[day])),
      ).length;
      expect(running, ymd).toBeGreaterThan(0);
    }
  });
});

describe("prepare", () => {
  const sampleEnv = { ORVANE_GTFS: SAMPLE_FEED };

  it("builds when the index is missing, then keeps it", async () => {
    const out = join(dir, "fresh");
    expect(await prepare({ out, env: sampleEnv })).toBe("built");
    const built = await stat(join(out, "stops_ttree.json"));
    expect(await prepare({ out, env: sampleEnv })).toBe("kept");
    // An unchanged modification time shows that the second call did not rewrite the file, beyond
    // its answer of "kept".
    expect((await stat(join(out, "stops_ttree.json"))).mtimeMs).toBe(built.mtimeMs);
    expect(await prepare({ out, env: sampleEnv, force: true })).toBe("built");
  });

  it.each(["stops_ttree.json", "timetable.bin"])(
    "rebuilds when %s alone is missing, even after a build by hand",
    async (file) => {
      const out = join(dir, `missing-${file}`);
      await prepare({ out, env: sampleEnv });
      // Recorded as made by hand: only a missing file may trigger the build.
      await writeFile(join(out, "build-info.json"), JSON.stringify({ feeds: ["/my/feed.zip"] }));
      await unlink(join(out, file));
      expect(await prepare({ out, env: sampleEnv })).toBe("built");
      expect((await stat(join(out, file))).size).toBeGreaterThan(0);
    },
  );

  it("rebuilds what it built from another source, but never a build made by hand", async () => {
    const out = join(dir, "switch");
    await prepare({ out, env: sampleEnv });
    // The pattern needs SAMPLE_FEED to end in "sample"; otherwise both spellings would be
    // identical and the next check would prove nothing.
    const elsewhere = { ORVANE_GTFS: SAMPLE_FEED.replace(/sample$/, "sample/") };
    // Same folder written another way: still the same source.
    expect(await prepare({ out, env: elsewhere })).toBe("kept");
    const other = join(dir, "other-feed");
    // The copy has the sample's contents, so the rebuild below shows that a different folder
    // counts as another source.
    await cp(SAMPLE_FEED, other, { recursive: true });
    expect(await prepare({ out, env: { ORVANE_GTFS: other } })).toBe("built");
    const info = JSON.parse(await readFile(join(out, "build-info.json"), "utf8"));
    expect(info).toMatchObject({ feeds: [other], preparedFrom: "ORVANE_GTFS" });

    // A build by hand records no preparing source, and is left alone.
    await writeFile(
      join(out, "build-info.json"),
      JSON.stringify({ feeds: ["/my/feed.zip"], outputs: info.outputs }),
    );
    // The outputs entry was carried over from the real build, so the requested source is what
    // differs here: the sample, while the files came from the copy.
    expect(await prepare({ out, env: sampleEnv })).toBe("kept");
  });

  it("rebuilds a pair left by a build cut short between its renames", async () => {
    const out = join(dir, "cut");
    const log: string[] = [];
    await prepare({ out, env: sampleEnv });
    const before = await readFile(join(out, "stops_ttree.json"), "utf8");
    const other = join(dir, "cut-feed");
    await cp(SAMPLE_FEED, other, { recursive: true });
    const stops = join(other, "stops.txt");
    // Changing a station name makes the interrupted build's data differ from the first build's.
    await writeFile(stops, (await readFile(stops, "utf8")).replace("Marseille", "Massalia"));
    // The build dies once the timetable is in place, before the index moves.
    let moves = 0;
    // Lets the first rename through and throws on the second.
    const failing = async (from: string, to: string) => {
      if (++moves === 2) throw new Error("killed");
      await rename(from, to);
    };
    await expect(buildData({ specs: [{ path: other }], out, rename: failing })).rejects.toThrow(
      "killed",
    );
    expect(await readFile(join(out, "stops_ttree.json"), "utf8")).toBe(before);
    // The index still matches the record and the timetable does not, so the record in place is the
    // first build's.
    expect(unmatchedOutputs(out, ["timetable.bin", "stops_ttree.json"])).toEqual(["timetable.bin"]);
    expect(await prepare({ out, env: sampleEnv, log: (l) => log.push(l) })).toBe("built");
    expect(log[0]).toMatch(/timetable\.bin in .* not the one its build recorded: building again/);
    expect(unmatchedOutputs(out, ["timetable.bin", "stops_ttree.json"])).toEqual([]);
    // Looks in the shared parent folder, where the build's working folder would show up.
    expect(await readdir(dir)).not.toContainEqual(expect.stringMatching(/-build-/));
  });

  it("rebuilds a timetable of another format version, even after a build by hand", async () => {
    const out = join(dir, "format");
    await prepare({ out, env: sampleEnv });
    await writeFile(join(out, "build-info.json"), JSON.stringify({ feeds: ["/my/feed.zip"] }));
    const file = join(out, "timetable.bin");
    const bytes = await readFile(file);
    // The format version is a little-endian 32-bit number at byte 4. FORMAT_VERSION must be at
    // least 1 here, as a negative value would make the write throw.
    bytes.writeUInt32LE(FORMAT_VERSION - 1, 4);
    await writeFile(file, bytes);
    expect(await prepare({ out, env: sampleEnv })).toBe("built");
    expect((await readFile(file)).readUInt32LE(4)).toBe(FORMAT_VERSION);
    expect(await prepare({ out, env: sampleEnv })).toBe("kept");
  });

  it("rebuilds what an older build of the same feeds wrote", async () => {
    const out = join(dir, "older");
    await prepare({ out, env: sampleEnv });
    const path = join(out, "build-info.json");
    // Takes layout out of the record and keeps every other field.
    const { layout, ...older } = JSON.parse(await readFile(path, "utf8"));
    expect(layout).toBeGreaterThan(1);
    await writeFile(path, JSON.stringify(older));
    expect(await prepare({ out, env: sampleEnv })).toBe("built");
    expect(await prepare({ out, env: sampleEnv })).toBe("kept");
  });

  it("rebuilds when only the transfers file changed: another file or an edit to it", async () => {
    const out = join(dir, "transfers");
    const mine = join(dir, "my-transfers.csv");
    await cp(DEFAULT_TRANSFERS, mine);
    await prepare({ out, env: sampleEnv });
    // The copy is identical to the default file, so its path alone brings on this rebuild.
    expect(await prepare({ out, env: sampleEnv, transfers: mine })).toBe("built");
    expect(await prepare({ out, env: sampleEnv, transfers: mine })).toBe("kept");
    // The leading line break keeps the new row separate even if the file does not end with one.
    await writeFile(mine, `${await readFile(mine, "utf8")}\nS1,S2,7\n`);
    expect(await prepare({ out, env: sampleEnv, transfers: mine })).toBe("built");
    expect(await prepare({ out, env: sampleEnv })).toBe("built");
    const info = JSON.parse(await readFile(join(out, "build-info.json"), "utf8"));
    expect(info.transfers.path).toBe(DEFAULT_TRANSFERS);
  });
});
