// The data build on hostile feeds: each one built by the data command in a
// process of its own, with its wall time, its peak memory and how it ended
// (a sane build, or the error it gave). Every feed is the project's sample
// network with one thing made hostile.
//
//   npm run bench -- hostile
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { zipSync } from "fflate";
import { withEnd, withZip64 } from "../tests/support/forged-zip.ts";
import { SAMPLE_FEED } from "../tools/data.ts";

/** A build still running after this is stopped and reported as such. */
const TIME_LIMIT_MS = 120_000;
const ROOT = resolve(import.meta.dirname, "..");
const work = mkdtempSync(join(tmpdir(), "orvane-bench-hostile-"));

/**
 * Changes the map in place; a name deleted from it is a file the built feed will not have.
 */
type Edit = (files: Map<string, Buffer>) => void;
const latin1 = (text: string) => Buffer.from(text, "latin1");
/**
 * A missing file reads as empty text, so an edit of it does not throw.
 */
const text = (files: Map<string, Buffer>, name: string) => files.get(name)?.toString("utf8") ?? "";
/**
 * The sample's own calendar row is stretched to make the first wide row, so only rows - 1 are
 * appended: allYears(40) adds WIDE0 to WIDE38, allYears(1) adds none.
 */
const allYears =
  (rows: number): Edit =>
  (files) => {
    files.delete("feed_info.txt");
    const wide = Array.from(
      { length: rows - 1 },
      (_, i) => `WIDE${i},1,1,1,1,1,1,1,00010101,99991231\n`,
    );
    const calendar = text(files, "calendar.txt").replace("20240101,20351231", "00010101,99991231");
    files.set("calendar.txt", Buffer.from(calendar + wide.join("")));
  };

/**
 * The edit runs first, on the files; a feed with a zip function is then packed and its archive
 * bytes altered, while one without is built from a folder.
 */
const FEEDS: { name: string; edit: Edit; zip?: (zip: Uint8Array) => Uint8Array }[] = [
  { name: "one calendar row from year 1 to 9999", edit: allYears(1) },
  { name: "forty such rows", edit: allYears(40) },
  { name: "stops.txt in Latin-1", edit: (f) => f.set("stops.txt", latin1(text(f, "stops.txt"))) },
  {
    name: "stops.txt in two encodings",
    edit: (f) => {
      const stops = text(f, "stops.txt");
      // The name has 7 characters, so the cut falls 3 past its end: its é stays two UTF-8 bytes,
      // while an accented letter after the cut becomes a single Latin-1 byte.
      const at = stops.indexOf("Anthéor") + 10;
      f.set("stops.txt", Buffer.concat([Buffer.from(stops.slice(0, at)), latin1(stops.slice(at))]));
    },
  },
  {
    name: "a station id holding |",
    edit: (f) =>
      f.set(
        "stops.txt",
        Buffer.from(text(f, "stops.txt").replaceAll("StopArea:OCE87751008", "A|B")),
      ),
  },
  {
    name: "a route listed twice",
    // The row is appended as it stands, which relies on routes.txt ending with a line break.
    edit: (f) =>
      f.set("routes.txt", Buffer.from(`${text(f, "routes.txt")}COAST,SAMPLE,,Again,2\n`)),
  },
  {
    name: "a zip claiming a 2 GiB directory",
    edit: () => {},
    zip: (z) => withEnd(z, { cdSize: 0x80000000 }),
  },
  {
    name: "a zip64 record claiming 3 GiB",
    edit: () => {},
    zip: (z) => withZip64(z, { cdSize: 3n << 30n }),
  },
];

console.log(`limit ${TIME_LIMIT_MS / 1000} s a build\n`);
try {
  for (const [i, feed] of FEEDS.entries()) {
    // Read afresh for each feed, so that one feed's edits never reach the next.
    const files = new Map(
      readdirSync(SAMPLE_FEED).map((f) => [f, readFileSync(join(SAMPLE_FEED, f))] as const),
    );
    feed.edit(files);
    let path = join(work, `feed${i}`);
    if (feed.zip) {
      const entries = Object.fromEntries([...files].map(([f, b]) => [f, new Uint8Array(b)]));
      path += ".zip";
      writeFileSync(path, feed.zip(zipSync(entries)));
    } else {
      cpSync(SAMPLE_FEED, path, { recursive: true });
      // The copy brought back the files the edit deleted; they have to go before the edited ones
      // are written over the rest.
      for (const f of readdirSync(path)) if (!files.has(f)) rmSync(join(path, f));
      for (const [f, bytes] of files) writeFileSync(join(path, f), bytes);
    }
    // The child says its own peak memory as it ends.
    const script = `const { main } = await import(${JSON.stringify(join(ROOT, "tools/data.ts"))});
      const code = await main(${JSON.stringify(["--gtfs", path, "--out", join(work, `out${i}`)])}, {});
      process.stderr.write("\\nMAXRSS " + process.resourceUsage().maxRSS + "\\n");
      process.exit(code);`;
    // The time includes starting Node and loading tsx, not the build alone.
    const started = performance.now();
    // Blocks until the child ends, so builds never compete with each other. Passing the time limit
    // or 16 MiB of output kills the child.
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        cwd: ROOT,
        encoding: "utf8",
        timeout: TIME_LIMIT_MS,
        maxBuffer: 1 << 24,
      },
    );
    const seconds = ((performance.now() - started) / 1000).toFixed(2);
    // Stays undefined when the child was stopped before its last line, and the peak then prints as
    // unknown. The figure is in KiB, hence the division by 1024 below.
    const rss = /MAXRSS (\d+)/.exec(run.stderr)?.[1];
    // The error, else the build's one warning about the feed.
    const lines = `${run.stderr}\n${run.stdout}`.split("\n");
    // An error line wins over a warning wherever it stands; both prefixes are cut, so "orvane
    // data: feed3/stops.txt" would print as "stops.txt".
    const said = (
      lines.find((l) => l.startsWith("orvane data: ")) ?? lines.find((l) => /^feed\d+\//.test(l))
    )
      ?.replace(/^orvane data: /, "")
      .replace(/^feed\d+\//, "");
    // A killed child has a null status, and its signal is named first. A non-zero exit is a result
    // to print, and the loop goes on.
    const end =
      run.error || run.status === null
        ? `stopped (${run.signal ?? run.error?.message})`
        : `exit ${run.status}`;
    console.log(`${feed.name}`);
    console.log(
      `  ${seconds} s, peak ${rss ? `${Math.round(Number(rss) / 1024)} MB` : "unknown"}, ${end}${said ? `: ${said}` : ""}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
