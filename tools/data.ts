// The data command: GTFS feeds in, the app's built data out.
//
//   npm run data -- --gtfs <zip or folder>[@<YYYY-MM-DD>] [--gtfs ...]
//                   [--out <dir>] [--include-coaches] [--sample] [--download]
//
// A pipeline of steps: options, feeds read and merged, the station index,
// then the compiled timetable. Every file is written under a temporary name
// and renamed, so a failed build leaves the previous output untouched.
import { readFileSync } from "node:fs";
import { mkdir, readdir, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import cliProgress from "cli-progress";
import { Command, CommanderError, InvalidArgumentError, Option } from "commander";
import { BUILD_INFO, type FeedFile, feedDigest, sha256 } from "../common/build-match.ts";
import type { StationGroupRecord } from "../planner/format.ts";
import { feedLabel } from "./compile/coverage.ts";
import { DEFAULT_TRANSFERS, TIMETABLE_FILE, writeTimetable } from "./compile/timetable.ts";
import { downloadFeeds, downloadUrls, UNVERIFIED_NOTICE } from "./download.ts";
import { DEFAULT_MAX_FIELD, DEFAULT_MAX_ROWS } from "./gtfs/csv.ts";
import { type FeedLimits, readNetwork } from "./gtfs/reader.ts";
import { DEFAULT_MAX_FILE_BYTES } from "./gtfs/source.ts";
import type { FeedSpec, GtfsNetwork } from "./gtfs/types.ts";
import { cityGroups } from "./stations/groups.ts";
import { stationList } from "./stations/stations.ts";
import { buildTree, treeJson } from "./stations/ttree.ts";

const ROOT = resolve(import.meta.dirname, "..");
export const DEFAULT_OUT = resolve(ROOT, "app/data");
export const SAMPLE_FEED = resolve(import.meta.dirname, "sample");
/** The operator's feeds shipped with the project (see data/feeds/README.md). */
export const FEEDS_DIR = resolve(ROOT, "data/feeds");

/**
 * The shipped feeds and the Monday of the week each is replayed from:
 * school-term weeks, away from public holidays and timetable changes.
 */
export const SHIPPED_FEEDS: { file: string; monday: string; label: string }[] = [
  { file: "sncf-ter-2019.zip", monday: "2019-10-14", label: "TER" },
  { file: "sncf-tgv-2025.zip", monday: "2025-01-13", label: "TGV" },
  { file: "sncf-intercites-2014.zip", monday: "2014-01-13", label: "Intercités" },
];

/** The shipped feed of that file name, at its replay week. */
export function shippedFeed(file: string): FeedSpec {
  const feed = SHIPPED_FEEDS.find((f) => f.file === file);
  if (!feed) throw new Error(`no shipped feed named ${file}`);
  return { path: join(FEEDS_DIR, feed.file), replayMonday: feed.monday, label: feed.label };
}

/** The project's own sample network: real stations, made-up times. */
export const SAMPLE_SPEC: FeedSpec = { path: SAMPLE_FEED, label: "exemple", illustrative: true };

/** All three shipped feeds, merged by the default build. */
export function shippedFeeds(): FeedSpec[] {
  return SHIPPED_FEEDS.map(({ file }) => shippedFeed(file));
}
export const DOWNLOAD_DIR = resolve(ROOT, "build/gtfs");
export const STATION_INDEX = "stops_ttree.json";
/** Every file a build writes; a build is incomplete while one is missing. */
export const OUTPUT_FILES = [STATION_INDEX, TIMETABLE_FILE];
/** What the last build was made from and wrote; `prepare` compares it with what it would use. */
export { BUILD_INFO };

const MONDAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** `<path>` or `<path>@<YYYY-MM-DD>`, the date being a Monday. */
export function parseFeedSpec(text: string): FeedSpec {
  const at = text.lastIndexOf("@");
  const suffix = at > 0 ? text.slice(at + 1) : "";
  if (!MONDAY.test(suffix)) {
    if (text.trim() === "") throw new Error("empty feed path");
    return withSampleMarks({ path: text });
  }
  const day = new Date(`${suffix}T12:00:00Z`);
  if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== suffix) {
    throw new Error(`${text}: ${suffix} is not a date`);
  }
  if (day.getUTCDay() !== 1) throw new Error(`${text}: ${suffix} is not a Monday`);
  return withSampleMarks({ path: text.slice(0, at), replayMonday: suffix });
}

/** The sample network named by its path is still the sample: its times stay marked as made up. */
function withSampleMarks(feedSpec: FeedSpec): FeedSpec {
  if (resolve(feedSpec.path) !== SAMPLE_FEED) return feedSpec;
  return { ...feedSpec, label: SAMPLE_SPEC.label, illustrative: true };
}

export function specText(feedSpec: FeedSpec): string {
  return feedSpec.replayMonday ? `${feedSpec.path}@${feedSpec.replayMonday}` : feedSpec.path;
}

export interface BuildOptions {
  specs: FeedSpec[];
  out: string;
  includeCoaches?: boolean;
  /** The project's transfers file (CSV: from id, to id, minutes); default: the shipped one. */
  transfers?: string;
  /** Show progress bars (on a terminal). */
  progress?: boolean;
  log?: (line: string) => void;
  /** How much of a feed is read before it is refused (defaults: the reader's). */
  limits?: FeedLimits;
  /** Extra records of the build info (prepare notes where it took the feeds). */
  extraInfo?: Record<string, unknown>;
  /** Moves a finished file into place; tests make it fail between two files. */
  rename?: (from: string, to: string) => Promise<void>;
}

export interface BuildResult {
  network: GtfsNetwork;
  stations: number;
  indexBytes: number;
}

function progressBar(enabled: boolean, label: string) {
  if (!enabled) return undefined;
  return new cliProgress.SingleBar(
    {
      format: `${label} {bar} {percentage}% | {detail}`,
      hideCursor: true,
      clearOnComplete: true,
      stream: process.stderr,
    },
    cliProgress.Presets.shades_classic,
  );
}

async function readStep(options: BuildOptions): Promise<GtfsNetwork> {
  const bar = progressBar(options.progress === true, "Reading feeds  ");
  let started = false;
  try {
    return await readNetwork(options.specs, {
      includeCoaches: options.includeCoaches,
      limits: options.limits,
      onProgress: bar
        ? ({ feed, file, done, total }) => {
            if (!started) {
              bar.start(total, 0, { detail: "" });
              started = true;
            }
            bar.setTotal(total);
            bar.update(done, { detail: `${feed} ${file}` });
          }
        : undefined,
    });
  } finally {
    bar?.stop();
  }
}

function stationIndexStep(
  network: GtfsNetwork,
  options: BuildOptions,
): { stations: number; json: string; groups: StationGroupRecord[]; notices: string[] } {
  const stations = stationList(network, { includeCoaches: options.includeCoaches });
  // Made from the index's own stations, so that the app offers exactly the
  // cities the engine knows.
  const { groups, notices } = cityGroups(stations);
  const tree = buildTree(
    stations,
    groups.map((g) => ({ id: g.id, name: g.name })),
  );
  if (!tree) {
    throw new Error(
      options.includeCoaches
        ? "no station is served by a train or a coach in these feeds"
        : "no station is served by a train in these feeds (coaches need --include-coaches)",
    );
  }
  return { stations: stations.length, json: treeJson(tree), groups, notices };
}

function compileStep(network: GtfsNetwork, groups: StationGroupRecord[], options: BuildOptions) {
  const bar = progressBar(options.progress === true, "Compiling      ");
  bar?.start(1, 0, { detail: "" });
  try {
    return writeTimetable(network, options.specs, options.out, {
      transfers: options.transfers,
      groups,
      onProgress: bar
        ? ({ done, total, step }) => {
            bar.setTotal(total);
            bar.update(done, { detail: step });
          }
        : undefined,
    });
  } finally {
    bar?.stop();
  }
}

/**
 * Builds every output file from the feeds; throws on the first fault. All
 * files are written in a staging folder first, then moved into place: the
 * timetable, the station index, and last the build info naming the digests
 * of both, so that a build cut short between two moves leaves a pair that
 * its build info shows not to match.
 */
export async function buildData(options: BuildOptions): Promise<BuildResult> {
  const log = options.log ?? (() => {});
  const network = await readStep(options);
  for (const notice of network.notices ?? []) log(notice);
  log(
    `Read ${network.feeds.map((f) => f.name).join(", ")}: ${network.stations.size} stations, ${network.trips.length} trips`,
  );

  const index = stationIndexStep(network, options);
  for (const notice of index.notices) log(notice);
  log(
    `City groups: ${index.groups.map((g) => `${g.id} (${g.members.length})`).join(", ") || "none"}`,
  );
  await mkdir(options.out, { recursive: true });
  // Beside the output folder rather than in it, since the app build copies
  // that folder whole; on the same disk, so that each move is one rename.
  const parent = dirname(resolve(options.out));
  const prefix = `.${basename(resolve(options.out))}-build-`;
  for (const left of await readdir(parent)) {
    // Left by a build that was killed: nothing in it is in use.
    if (left.startsWith(prefix)) await rm(join(parent, left), { recursive: true, force: true });
  }
  const staging = join(parent, `${prefix}${process.pid}`);
  try {
    const timetable = compileStep(network, index.groups, { ...options, out: staging });
    for (const notice of timetable.notices) log(notice);
    await writeFile(join(staging, STATION_INDEX), index.json);
    const info: BuildInfo = {
      ...buildInfo(options),
      feedFiles: options.specs.map((feedSpec, i) => ({
        label: feedLabel(network.feeds[i], feedSpec),
        ...feedDigest(feedSpec.path),
        ...(feedSpec.replayMonday ? { replayMonday: feedSpec.replayMonday } : {}),
      })),
      ...options.extraInfo,
      outputs: { [TIMETABLE_FILE]: sha256(timetable.bytes), [STATION_INDEX]: sha256(index.json) },
    };
    await writeFile(join(staging, BUILD_INFO), `${JSON.stringify(info, null, 2)}\n`);
    const move = options.rename ?? rename;
    for (const file of [TIMETABLE_FILE, STATION_INDEX, BUILD_INFO]) {
      await move(join(staging, file), join(options.out, file));
    }
    log(
      `Wrote ${TIMETABLE_FILE}: ${timetable.trips} trips, ${(timetable.bytes.length / 1e6).toFixed(2)} MB`,
    );
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  const indexBytes = Buffer.byteLength(index.json);
  log(`Wrote ${STATION_INDEX}: ${index.stations} stations, ${(indexBytes / 1e6).toFixed(2)} MB`);
  return { network, stations: index.stations, indexBytes };
}

/**
 * Changes when what a build writes changes for the same feeds (the version
 * text learnt the feeds' labels and sources in 2; trips learnt their product
 * and number, and coach trips filed under train routes left, in 3; stations
 * took the most recent feed's name, cleaned, in 4; the cities searched as
 * one place came in 5), so that data built before is made again.
 */
export const BUILD_LAYOUT = 5;

export interface BuildInfo {
  layout?: number;
  feeds: string[];
  includeCoaches: boolean;
  /** The transfers file's path and a digest of its content: an edit to it calls for a new build. */
  transfers: { path: string; sha256: string };
  /** What the served copy says of each feed (the paths above stay on the build machine). */
  feedFiles?: FeedFile[];
  /** SHA-256 of each file the build wrote, by name. */
  outputs?: Record<string, string>;
}

export function buildInfo(
  options: Pick<BuildOptions, "specs" | "includeCoaches" | "transfers">,
): BuildInfo {
  const path = resolve(options.transfers ?? DEFAULT_TRANSFERS);
  let digest: string;
  try {
    digest = sha256(readFileSync(path));
  } catch {
    // Unreadable: the compile step reports it; here it only has to differ
    // from any digest of a readable file.
    digest = "unreadable";
  }
  return {
    layout: BUILD_LAYOUT,
    feeds: options.specs.map((feedSpec) => specText({ ...feedSpec, path: resolve(feedSpec.path) })),
    includeCoaches: options.includeCoaches === true,
    transfers: { path, sha256: digest },
  };
}

export interface CommandOptions {
  gtfs?: string[];
  out: string;
  includeCoaches?: boolean;
  sample?: boolean;
  download?: boolean;
  transfers?: string;
  maxField?: number;
  maxRows?: number;
  maxFileSize?: number;
}

function positive(name: string) {
  return (value: string): number => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1) {
      throw new InvalidArgumentError(`${name} must be a whole number ≥ 1`);
    }
    return n;
  };
}

/**
 * The feeds a command line asks for, with `ORVANE_GTFS` as the fallback and
 * the shipped feeds when neither names any.
 */
export function feedSpecs(
  options: CommandOptions,
  env: NodeJS.ProcessEnv,
): FeedSpec[] | "download" {
  const sources = [options.gtfs?.length ? "--gtfs" : "", options.sample ? "--sample" : ""]
    .concat(options.download ? "--download" : "")
    .filter(Boolean);
  if (sources.length > 1) throw new Error(`choose one of ${sources.join(", ")}`);
  if (options.download) return "download";
  if (options.sample) return [SAMPLE_SPEC];
  if (options.gtfs?.length) return options.gtfs.map(parseFeedSpec);
  const fromEnv = (env.ORVANE_GTFS ?? "")
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
  if (fromEnv.length > 0) return fromEnv.map(parseFeedSpec);
  return shippedFeeds();
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const program = new Command("npm run data --")
    .description("Build the station index (and the compiled timetable) from GTFS feeds")
    .addOption(
      new Option(
        "--gtfs <feed>",
        "a GTFS zip or folder, optionally @<YYYY-MM-DD> (a Monday)",
      ).argParser((value: string, previous: string[] = []) => [...previous, value]),
    )
    .option("--out <dir>", "output folder", DEFAULT_OUT)
    .option("--include-coaches", "keep coach trips and the stations only coaches serve")
    .option("--sample", "build the project's own sample network")
    .option("--download", "download the operator's current national exports first")
    .option(
      "--transfers <file>",
      "links between stations of one city (CSV: from station id, to station id, minutes)",
      DEFAULT_TRANSFERS,
    )
    .option(
      "--max-field <chars>",
      "longest field of a feed's CSV files",
      positive("--max-field"),
      DEFAULT_MAX_FIELD,
    )
    .option(
      "--max-rows <n>",
      "most rows of one file of a feed",
      positive("--max-rows"),
      DEFAULT_MAX_ROWS,
    )
    .option(
      "--max-file-size <MB>",
      "most megabytes of one file of a feed, uncompressed",
      positive("--max-file-size"),
      DEFAULT_MAX_FILE_BYTES / (1024 * 1024),
    )
    .exitOverride()
    .configureOutput({ writeErr: (text) => process.stderr.write(text) });
  try {
    program.parse(argv, { from: "user" });
  } catch (error) {
    if (error instanceof CommanderError) return error.exitCode;
    throw error;
  }
  const options = program.opts<CommandOptions>();
  const progress = process.stderr.isTTY === true;
  try {
    let specs = feedSpecs(options, env);
    if (specs === "download") {
      const { urls, defaults } = downloadUrls(env);
      if (defaults) console.log(UNVERIFIED_NOTICE);
      const timeout = Number(env.ORVANE_DOWNLOAD_TIMEOUT ?? "60");
      specs = await downloadFeeds(urls, DOWNLOAD_DIR, {
        idleTimeoutMs: (Number.isFinite(timeout) && timeout > 0 ? timeout : 60) * 1000,
        progress,
        defaults,
        log: (line) => console.log(line),
      });
    }
    await buildData({
      specs,
      out: resolve(options.out),
      includeCoaches: options.includeCoaches === true,
      transfers: options.transfers === undefined ? undefined : resolve(options.transfers),
      progress,
      log: (line) => console.log(line),
      limits: {
        maxField: options.maxField,
        maxRows: options.maxRows,
        maxFileBytes: options.maxFileSize && options.maxFileSize * 1024 * 1024,
      },
    });
    return 0;
  } catch (error) {
    process.stderr.write(`orvane data: ${(error as Error).message ?? error}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
