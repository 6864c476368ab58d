// The data build on the three shipped feeds together: reading and merging,
// the station index, the whole command; then the index file's size and the
// time JSON.parse takes over it, as the app pays it at start-up.
//
//   npm run bench -- data
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildData, STATION_INDEX } from "../tools/data.ts";
import { readNetwork } from "../tools/gtfs/reader.ts";
import { chooseSources } from "../tools/prepare.ts";
import { stationList } from "../tools/stations/stations.ts";
import { buildTree } from "../tools/stations/ttree.ts";

const BUILDS = 5;
const PARSES = 50;

/**
 * Nearest-rank quantiles: the 5 builds give index ceil(2.5) - 1 = 2 for the median and ceil(4.75)
 * - 1 = 4 for p95, which is the slowest run; the 50 parses give 24 and 47. An empty sample list
 * would throw at toFixed.
 */
function summary(label: string, samples: number[], unit = "ms"): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  console.log(
    `${label.padEnd(34)} median ${at(0.5).toFixed(2)} ${unit}  p95 ${at(0.95).toFixed(2)} ${unit}  (n=${samples.length})`,
  );
}

/**
 * Takes an empty object where the planner bench passes process.env.
 */
const { specs } = chooseSources({});
const out = mkdtempSync(join(tmpdir(), "orvane-bench-data-"));
try {
  const read: number[] = [];
  const index: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < BUILDS; i++) {
    let t = performance.now();
    const network = await readNetwork(specs);
    read.push(performance.now() - t);
    t = performance.now();
    // Serialising counts towards the index time; the string itself is dropped.
    JSON.stringify(buildTree(stationList(network)));
    index.push(performance.now() - t);
    t = performance.now();
    // Gets the specs, not the network read above, so this time stands apart from the two before
    // it. Each run shares one output directory, where the index measured below is found.
    await buildData({ specs, out });
    whole.push(performance.now() - t);
  }
  console.log(`feeds: ${specs.map((s) => s.path.split("/").pop()).join(", ")}`);
  summary("read and merge the feeds", read);
  summary("station index (keys, tree, JSON)", index);
  summary("whole data command", whole);

  const file = join(out, STATION_INDEX);
  const bytes = statSync(file).size;
  console.log(
    `${STATION_INDEX} size                 ${bytes} bytes (${(bytes / 1e6).toFixed(2)} MB)`,
  );
  // Read and decoded once, outside the timer, so the samples hold parsing alone.
  const text = readFileSync(file, "utf8");
  const parses: number[] = [];
  for (let i = 0; i < PARSES; i++) {
    const t = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - t);
  }
  summary("JSON.parse of the index", parses);
} finally {
  // Runs also when a build throws, so no temporary directory is left behind.
  rmSync(out, { recursive: true, force: true });
}
