// The files of one build belong together: the station index names the
// stations the timetable holds. The build info, written last, records the
// digest of each; a pair whose digests differ from it was left by a build cut
// short between its renames, and is rebuilt (prepare) or refused (server).
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";

export const BUILD_INFO = "build-info.json";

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
