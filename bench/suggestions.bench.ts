// `search` of the suggestions module on the station index of the three
// shipped feeds, timed call by call: every distinct one-, two- and
// three-character beginning of a station name, and every whole name; then the
// texts that find nothing as typed and are searched again folded (names
// typed without their accents, with leading spaces, or with an accent where
// the name has none). Also the memory the folded keys take, and the
// one-character texts asked before the work done after loading is over; and
// the words inside names, which find what the words of names add.
//
//   npm run bench -- suggestions
import {
  buildFoldedIndex,
  createStationIndex,
  searchShortTexts,
} from "../app/src/data/suggestions.ts";
import { readNetwork } from "../tools/gtfs/reader.ts";
import { chooseSources } from "../tools/prepare.ts";
import { cityGroups } from "../tools/stations/groups.ts";
import { stationList } from "../tools/stations/stations.ts";
import { buildTree } from "../tools/stations/ttree.ts";

const ROUNDS = 5;

function summary(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  console.log(
    `${label.padEnd(36)} median ${at(0.5).toFixed(4)} ms  p95 ${at(0.95).toFixed(4)} ms  max ${sorted[sorted.length - 1].toFixed(4)} ms  (n=${samples.length})`,
  );
}

const { specs } = chooseSources({});
const stations = stationList(await readNetwork(specs));
// The index as the data build writes it, with the cities searched as one place.
const cities = cityGroups(stations).groups.map((g) => ({ id: g.id, name: g.name }));
const body = JSON.stringify(buildTree(stations, cities));
const { init, lookUp, prepared, search, stationByTerm } = createStationIndex();
const tree = await init(async () => ({ status: 200, body }));

// Right after loading, before the work the module does once the index is
// loaded: every one-character beginning of a name, searched once each.
{
  const firsts = [...new Set(stations.map((s) => s.name.slice(0, 1)))];
  const samples = firsts.map((text) => {
    const t = performance.now();
    search(text);
    return performance.now() - t;
  });
  summary("one character, right after loading", samples);
}
await prepared();

// Memory: the heap that several retained copies take, after full
// collections, divided by their number; the parsed tree is given for scale.
const gc = (globalThis as { gc?: () => void }).gc;
if (gc) {
  const COPIES = 5;
  const heapOf = (build: () => unknown): number => {
    gc();
    const before = process.memoryUsage().heapUsed;
    const kept = Array.from({ length: COPIES }, build);
    gc();
    const used = process.memoryUsage().heapUsed - before;
    if (kept.length !== COPIES) throw new Error("copies lost");
    return used / COPIES;
  };
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  const keys = buildFoldedIndex(tree).keys.length;
  console.log(`station tree as parsed: ${mb(heapOf(() => JSON.parse(body)))} of heap`);
  console.log(
    `folded index: ${keys} folded keys, ${mb(heapOf(() => buildFoldedIndex(tree)))} of heap`,
  );
  const short = searchShortTexts(tree).size;
  console.log(
    `short-text answers: ${short} texts, ${mb(heapOf(() => searchShortTexts(tree)))} of heap`,
  );
}
{
  const t = performance.now();
  buildFoldedIndex(tree);
  const middle = performance.now();
  searchShortTexts(tree);
  const end = performance.now();
  console.log(
    `worked out after loading, in slices: folded index ${(middle - t).toFixed(1)} ms, short-text answers ${(end - middle).toFixed(1)} ms`,
  );
}

const names = stations.map((s) => s.name);
const beginnings = (n: number) => [
  ...new Set(names.filter((x) => x.length >= n).map((x) => x.slice(0, n))),
];
const stripped = (x: string) => x.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
const accented = (x: string) => x.replace(/e/, "é");
// Variants of every beginning that the text as typed does not find.
const forgiven = (n: number) =>
  [
    ...new Set(
      beginnings(n).flatMap((b) => [
        stripped(b.toLowerCase()),
        accented(b.toLowerCase()),
        `  ${b}`,
      ]),
    ),
  ].filter((t) => lookUp(t).folded);
// Beginnings of the words inside names, which the words of names widen.
const inner = (n = 0) => [
  ...new Set(
    names.flatMap((x) =>
      x
        .split(/[\s-]+/)
        .slice(1)
        .filter((w) => w.length >= n)
        .map((w) => (n ? w.slice(0, n) : w).toLowerCase()),
    ),
  ),
];
const sets: [string, string[]][] = [
  ["one character", beginnings(1)],
  ["two characters", beginnings(2)],
  ["three characters", beginnings(3)],
  ["whole names", names],
  ["folded, one character", forgiven(1)],
  ["folded, three characters", forgiven(3)],
  ["folded, whole names", [...new Set(names.map(stripped))].filter((t) => lookUp(t).folded)],
  ["inner words, three characters", inner(3)],
  ["inner words, whole", inner()],
];

// Warm-up, so that the figures are those of the optimised code.
for (let i = 0; i < 3; i++) for (const [, texts] of sets) for (const t of texts) stationByTerm(t);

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
