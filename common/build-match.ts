// The files of one build belong together: the station index names the
// stations the timetable holds. The build info, written last, records the
// digest of each; a pair whose digests differ from it was left by a build cut
// short between its renames, and is rebuilt (prepare) or refused (server).
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export const BUILD_INFO = "build-info.json";
const STATION_INDEX = "stops_ttree.json";

export function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The digests a build info records, by file name; undefined when there is none. */
export function recordedOutputs(dir: string): Record<string, string> | undefined {
  try {
    const info = JSON.parse(readFileSync(join(dir, BUILD_INFO), "utf8")) as {
      outputs?: unknown;
    };
    const outputs = info.outputs;
    if (typeof outputs !== "object" || outputs === null) return undefined;
    return outputs as Record<string, string>;
  } catch {
    return undefined;
  }
}

/**
 * The files of `dir` whose content is not what its build info records; every
 * file when no build info records any digest.
 */
export function unmatchedOutputs(dir: string, files: string[]): string[] {
  const recorded = recordedOutputs(dir);
  return files.filter((file) => {
    if (!recorded) return true;
    try {
      return recorded[file] !== sha256(readFileSync(join(dir, file)));
    } catch {
      return true;
    }
  });
}

/**
 * Why a timetable must not be served beside its build info, or undefined:
 * only a recorded digest that differs refuses it, so that a timetable copied
 * alone somewhere, without any build info, still loads.
 */
export function timetableMismatch(path: string, bytes: Uint8Array): string | undefined {
  const name = basename(path);
  const recorded = recordedOutputs(dirname(path))?.[name];
  if (recorded === undefined || recorded === sha256(bytes)) return undefined;
  return `${name} is not the one its build recorded in ${BUILD_INFO} (a build was cut short?): build the data again with "npm run data"`;
}

/** A feed as the served build info names it: never by a path of the machine that built it. */
export interface FeedFile {
  label: string;
  /** Bytes of the zip, or of the folder's files together. */
  size: number;
  /** Of the zip's bytes; of a folder, of its files' names and digests in name order. */
  sha256: string;
  replayMonday?: string;
}

/** The size and digest of a feed, a zip or a folder of GTFS files. */
export function feedDigest(path: string): Pick<FeedFile, "size" | "sha256"> {
  if (!statSync(path).isDirectory()) {
    const bytes = readFileSync(path);
    return { size: bytes.length, sha256: sha256(bytes) };
  }
  let size = 0;
  const lines: string[] = [];
  for (const entry of readdirSync(path, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name))
    .sort()) {
    const bytes = readFileSync(entry);
    size += bytes.length;
    lines.push(`${entry.slice(path.length)}\0${sha256(bytes)}`);
  }
  return { size, sha256: sha256(lines.join("\n")) };
}

/**
 * The build info as the app serves it: each feed by its label, size and
 * digest, the transfers file by its digest, the outputs' digests, and what
 * prepared the data; the paths that the build machine keeps to decide
 * whether to build again stay with it.
 */
export function servedBuildInfo(info: {
  layout?: number;
  feedFiles?: FeedFile[];
  includeCoaches?: boolean;
  transfers?: { sha256?: string };
  outputs?: Record<string, string>;
  preparedFrom?: string;
}): Record<string, unknown> {
  return {
    layout: info.layout,
    feeds: info.feedFiles ?? [],
    includeCoaches: info.includeCoaches,
    transfers: { sha256: info.transfers?.sha256 },
    outputs: info.outputs,
    preparedFrom: info.preparedFrom,
  };
}

/**
 * Why the station index the built app in `appDir` carries does not belong
 * with the timetable at `timetablePath`, or undefined: the app would offer
 * stations the engine does not know. Only a digest recorded beside the
 * timetable that differs counts, as for the timetable itself.
 */
export function indexMismatch(appDir: string, timetablePath: string): string | undefined {
  const recorded = recordedOutputs(dirname(timetablePath))?.[STATION_INDEX];
  let index: Buffer;
  try {
    index = readFileSync(join(appDir, "data", STATION_INDEX));
  } catch {
    return undefined;
  }
  if (recorded === undefined || recorded === sha256(index)) return undefined;
  return `the app in ${appDir} carries a station index of another build than ${basename(timetablePath)}: build the app again with "npm run build"`;
}
