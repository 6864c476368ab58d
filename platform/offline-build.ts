// Build side of the offline device page: once every file of the build is in
// place (the built data included), the service worker is written as sw.js
// beside the pages (a worker's address must not change from one build to the
// next) with the list of files to cache and a version drawn from their content.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { type Plugin, transformWithOxc } from "vite";
import { dropCompressedCopies } from "../tools/compress.ts";

export const SERVICE_WORKER = "sw.js";
const MARK = "/*orvane-precache*/";

export interface Precache {
  version: string;
  files: string[];
  /** SHA-256 of each listed file, in hexadecimal: the worker keeps only a copy that matches. */
  digests: Record<string, string>;
  /** What the listed files weigh together. */
  bytes: number;
}

/** The data files whose digests the data build records in its build info. */
const DATA_FILES: Record<string, string> = {
  "data/timetable.bin": "timetable.bin",
  "data/stops_ttree.json": "stops_ttree.json",
};

/**
 * Pages of other modes, source maps, the data build's own notes and the
 * compressed copies (the same files, for the network only) stay out of the
 * offline copy.
 */
function cached(path: string): boolean {
  if (path === SERVICE_WORKER || /\.(map|br|gz)$/.test(path)) return false;
  if (path.endsWith(".html")) return path === "index.html";
  return path !== "data/build-info.json";
}

function walk(dir: string, root: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, root, out);
    else if (entry.isFile()) out.push(relative(root, full).split(sep).join("/"));
  }
}

/** The files of the built app in `dir` that the device page needs offline, and their version. */
export function precacheOf(dir: string): Precache {
  const all: string[] = [];
  walk(dir, dir, all);
  const files = all.filter(cached).sort();
  const hash = createHash("sha256");
  const digests: Record<string, string> = {};
  let bytes = 0;
  for (const file of files) {
    const content = readFileSync(join(dir, file));
    bytes += content.length;
    hash.update(file).update("\0").update(content).update("\0");
    digests[file] = createHash("sha256").update(content).digest("hex");
  }
  return { version: hash.digest("hex").slice(0, 16), files, digests, bytes };
}

/**
 * The data files of the copy whose digests differ from those the data build
 * recorded: a copy must hold one build's timetable and station index, never
 * one of each. A build info without digests (or none) records nothing to
 * differ from.
 */
export function dataMismatches(dir: string, precache: Precache): string[] {
  let outputs: Record<string, unknown> | undefined;
  try {
    outputs = JSON.parse(readFileSync(join(dir, "data/build-info.json"), "utf8")).outputs;
  } catch {
    return [];
  }
  if (typeof outputs !== "object" || outputs === null) return [];
  return Object.entries(DATA_FILES)
    .filter(([file, name]) => name in outputs && precache.digests[file] !== outputs[name])
    .map(([file]) => file);
}

/**
 * Writes the precache list of `dir` into its sw.js, replacing any earlier one,
 * so that a rebuild of the same folder stays right. Returns the list.
 */
export function writePrecache(dir: string): Precache {
  const worker = join(dir, SERVICE_WORKER);
  const code = readFileSync(worker, "utf8");
  const body = code.startsWith(MARK) ? code.slice(code.indexOf("\n") + 1) : code;
  const precache = precacheOf(dir);
  writeFileSync(worker, `${MARK}self.ORVANE_PRECACHE=${JSON.stringify(precache)};\n${body}`);
  // A build compresses the worker after this; anyone else would leave its copies stale.
  dropCompressedCopies(worker);
  return precache;
}

/** The service worker as a plain script: it imports nothing, so it needs no bundle. */
export async function compileServiceWorker(): Promise<string> {
  const file = resolve(import.meta.dirname, "sw.ts");
  const { code } = await transformWithOxc(readFileSync(file, "utf8"), file, { lang: "ts" });
  return code;
}

export function offlineDevicePage(): Plugin {
  let outDir = "";
  return {
    name: "orvane-offline-device-page",
    apply: "build",
    config: () => ({
      // Without it, a module inlined into a page's entry chunk runs after the
      // shared chunks that the entry imports, whatever the order of the page's
      // scripts; the platform must run before the app to install its plugin.
      build: { rollupOptions: { output: { strictExecutionOrder: true } } },
    }),
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        writeFileSync(join(outDir, SERVICE_WORKER), await compileServiceWorker());
        const precache = writePrecache(outDir);
        const { files, version, bytes } = precache;
        const mismatched = dataMismatches(outDir, precache);
        if (mismatched.length > 0) {
          throw new Error(
            `offline copy: ${mismatched.join(" and ")} not the one its build info records: build the data again with "npm run data"`,
          );
        }
        const size = `${(bytes / 1e6).toFixed(2)} MB (${bytes.toLocaleString("en")} bytes)`;
        this.info?.(`offline copy: ${files.length} files, ${size}, version ${version}`);
      },
    },
  };
}
