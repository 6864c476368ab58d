// The stations the index lists for a set of feeds, read from the feeds once
// and then kept under node_modules/.cache by a digest of the feeds and of the
// code that reads them: reading the three shipped feeds takes some twenty
// seconds, a kept copy a few milliseconds.
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { readNetwork } from "../../tools/gtfs/reader.ts";
import type { FeedSpec } from "../../tools/gtfs/types.ts";
import { stationList } from "../../tools/stations/stations.ts";
import type { IndexStation } from "../../tools/stations/ttree.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const CACHE_DIR = join(ROOT, "node_modules/.cache/orvane-tests");
/** The folders of the code the list is derived with: a change there may change the list. */
const READERS = ["tools/gtfs", "tools/stations", "common"];

function digest(feeds: readonly FeedSpec[]): string {
  const hash = createHash("sha256");
  hash.update(readFileSync(import.meta.filename));
  for (const folder of READERS) {
    for (const name of readdirSync(join(ROOT, folder)).sort()) {
      if (name.endsWith(".ts") && !name.endsWith(".test.ts"))
        hash.update(readFileSync(join(ROOT, folder, name)));
    }
  }
  for (const feed of feeds) {
    hash.update(JSON.stringify({ ...feed, path: undefined }));
    hash.update(readFileSync(feed.path));
  }
  return hash.digest("hex").slice(0, 24);
}

export async function feedStations(feeds: readonly FeedSpec[]): Promise<IndexStation[]> {
  const file = join(CACHE_DIR, `stations-${digest(feeds)}.json`);
  if (existsSync(file)) return JSON.parse(readFileSync(file, "utf8")) as IndexStation[];
  const stations = stationList(await readNetwork([...feeds]));
  mkdirSync(CACHE_DIR, { recursive: true });
  // Written aside then renamed, so that a run reading meanwhile sees all of it or nothing.
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, JSON.stringify(stations));
  renameSync(partial, file);
  return stations;
}
