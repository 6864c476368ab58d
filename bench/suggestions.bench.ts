// `search` of the suggestions module on the station index of the three
// shipped feeds, timed call by call: every distinct one-, two- and
// three-character beginning of a station name, and every whole name.
//
//   npm run bench -- suggestions
import { getStationByTerm, init, search } from "../app/src/data/suggestions.ts";
import { readNetwork } from "../tools/gtfs/reader.ts";
import { chooseSources } from "../tools/prepare.ts";
import { stationList } from "../tools/stations/stations.ts";
import { buildTree } from "../tools/stations/ttree.ts";

const ROUNDS = 5;

function summary(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  console.log(
    `${label.padEnd(24)} median ${at(0.5).toFixed(4)} ms  p95 ${at(0.95).toFixed(4)} ms  max ${sorted[sorted.length - 1].toFixed(4)} ms  (n=${samples.length})`,
  );
}

const { specs } = chooseSources({});
const stations = stationList(await readNetwork(specs));
const body = JSON.stringify(buildTree(stations));
await init(async () => ({ status: 200, body }));

const names = stations.map((s) => s.name);
const beginnings = (n: number) => [
  ...new Set(names.filter((x) => x.length >= n).map((x) => x.slice(0, n))),
];
const sets: [string, string[]][] = [
  ["one character", beginnings(1)],
  ["two characters", beginnings(2)],
  ["three characters", beginnings(3)],
  ["whole names", names],
];

// Warm-up, so that the figures are those of the optimised code.
for (let i = 0; i < 3; i++)
  for (const [, texts] of sets) for (const t of texts) getStationByTerm(t);

console.log(`${stations.length} stations; ${ROUNDS} rounds over each set of texts`);
for (const [label, texts] of sets) {
  const samples: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const text of texts) {
      const t = performance.now();
      search(text);
      samples.push(performance.now() - t);
    }
  }
  summary(label, samples);
}
