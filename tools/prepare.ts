// Makes sure built data exists in app/data/ before the app is built (npm
// start, the end-to-end tests). The source, in order of preference:
//   1. ORVANE_GTFS (comma-separated feeds, as for `npm run data`);
//   2. the three feeds shipped in data/feeds/, merged, each replayed from a
//      Monday of an ordinary week inside its range.
// Data is built when an output file is missing, on --force, or when an
// earlier run of this step built it from another source than the one chosen
// now (other feeds, or another or edited transfers file). Data built by
// hand with `npm run data` is left alone.
import { closeSync, existsSync, openSync, readSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { unmatchedOutputs } from "../common/build-match.ts";
import { FORMAT_VERSION, PREAMBLE_BYTES } from "../planner/format.ts";
import { DEFAULT_TRANSFERS, TIMETABLE_FILE } from "./compile/timetable.ts";
import {
  BUILD_INFO,
  type BuildInfo,
  buildData,
  buildInfo,
  DEFAULT_OUT,
  OUTPUT_FILES,
  parseFeedSpec,
  shippedFeeds,
} from "./data.ts";
import type { FeedSpec } from "./gtfs/types.ts";

export type Origin = "ORVANE_GTFS" | "shipped";

export function chooseSources(env: NodeJS.ProcessEnv): { origin: Origin; specs: FeedSpec[] } {
  const listed = (env.ORVANE_GTFS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (listed.length > 0) return { origin: "ORVANE_GTFS", specs: listed.map(parseFeedSpec) };
  const specs = shippedFeeds();
  const missing = specs.filter((s) => !existsSync(s.path)).map((s) => s.path);
  if (missing.length > 0) throw new Error(`the shipped feeds are missing: ${missing.join(", ")}`);
  return { origin: "shipped", specs };
}

interface PreparedInfo extends BuildInfo {
  preparedFrom?: Origin;
}

async function recordedInfo(out: string): Promise<PreparedInfo | undefined> {
  try {
    return JSON.parse(await readFile(join(out, BUILD_INFO), "utf8")) as PreparedInfo;
  } catch {
    return undefined;
  }
}

export interface PrepareOptions {
  force?: boolean;
  env?: NodeJS.ProcessEnv;
  out?: string;
  /** The project's transfers file (default: the shipped one). */
  transfers?: string;
  log?: (line: string) => void;
}

/** Whether a timetable file carries the format version this engine reads. */
function readableFormat(path: string): boolean {
  const head = new Uint8Array(PREAMBLE_BYTES);
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    if (readSync(fd, head, 0, head.length, 0) < head.length) return false;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  return new DataView(head.buffer).getUint32(4, true) === FORMAT_VERSION;
}

/** Builds the data when needed; says whether it did. */
export async function prepare(options: PrepareOptions = {}): Promise<"built" | "kept"> {
  const out = options.out ?? DEFAULT_OUT;
  const log = options.log ?? (() => {});
  const { origin, specs } = chooseSources(options.env ?? process.env);
  const transfers = options.transfers ?? DEFAULT_TRANSFERS;
  const wanted = buildInfo({ specs, includeCoaches: false, transfers });
  if (!options.force && OUTPUT_FILES.every((file) => existsSync(join(out, file)))) {
    const recorded = await recordedInfo(out);
    const sameSource =
      recorded?.layout === wanted.layout &&
      JSON.stringify(recorded?.feeds) === JSON.stringify(wanted.feeds) &&
      JSON.stringify(recorded?.transfers) === JSON.stringify(wanted.transfers);
    // Files that are not those their build recorded were left by a build
    // cut short: they do not belong together, whoever built them.
    const unmatched = unmatchedOutputs(out, OUTPUT_FILES);
    if (unmatched.length > 0) {
      log(
        `${unmatched.join(" and ")} in ${out} not the one${unmatched.length > 1 ? "s" : ""} its build recorded: building again`,
      );
    } else if (
      // A timetable of another format version cannot be read, whoever built it.
      readableFormat(join(out, TIMETABLE_FILE)) &&
      (!recorded?.preparedFrom || sameSource)
    ) {
      log(`Built data in ${out} kept`);
      return "kept";
    }
  }
  log(`Building data in ${out} from ${origin === "shipped" ? "the shipped feeds" : origin}`);
  const preparedFrom: Pick<PreparedInfo, "preparedFrom"> = { preparedFrom: origin };
  await buildData({
    specs,
    out,
    transfers,
    progress: process.stderr.isTTY === true,
    log,
    extraInfo: preparedFrom,
  });
  return "built";
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const force = process.argv.includes("--force");
  try {
    await prepare({ force, log: (line) => console.log(line) });
  } catch (error) {
    process.stderr.write(`orvane prepare: ${(error as Error).message ?? error}\n`);
    process.exitCode = 1;
  }
}
