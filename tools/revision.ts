// The source revision a build records: the app's build puts it at the head of
// every error report and in the about box, the data build writes it into the
// timetable as the engine's version. One rule for both, so that one checkout
// never shows two revisions.
import { execFileSync } from "node:child_process";
import { resolve } from "node:path";

/** What a build outside a git checkout records: the shape of a revision, naming none. */
export const UNKNOWN_REVISION = "0000000";

const ROOT = resolve(import.meta.dirname, "..");

/** ORVANE_GIT_VERSION when set, else the checkout's HEAD in seven hex digits. */
export function sourceRevision(env: NodeJS.ProcessEnv = process.env, cwd: string = ROOT): string {
  if (env.ORVANE_GIT_VERSION) return env.ORVANE_GIT_VERSION;
  try {
    const out = execFileSync("git", ["rev-parse", "--short=7", "HEAD"], {
      cwd,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return /^[0-9a-f]{7,}$/.test(out) ? out : UNKNOWN_REVISION;
  } catch {
    return UNKNOWN_REVISION;
  }
}
