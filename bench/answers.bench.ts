// The engine's answers, byte for byte, against those of a reference run: a
// change meant to make the searches faster must not change a single one.
// 5,000 searches: general and arrive-by ones over the regional 2019 network
// on its date, and over the app's merged timetable over a week of replay.
//
//   npm run bench -- answers
//
// The first run (or any run with ORVANE_ANSWERS_RECORD=1) writes the answers
// to build/answers/reference.json (ORVANE_ANSWERS names another file);
// later runs compare with it. To compare two commits, run it on the older
// one first with the same file, then on the newer one. The file records a
// digest of each timetable, so that answers over different data are never
// compared.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { PlannerEngine } from "../planner/engine.ts";
import { DAY } from "../planner/time.ts";
import { compileTimetable, DEFAULT_TRANSFERS } from "../tools/compile/timetable.ts";
import { readProjectTransfers } from "../tools/compile/walks.ts";
import { shippedFeed } from "../tools/data.ts";
import { readNetwork } from "../tools/gtfs/reader.ts";
import { random, randomPairs, servedStations } from "./support.ts";

const ROOT = resolve(import.meta.dirname, "..");
const FILE = resolve(ROOT, process.env.ORVANE_ANSWERS ?? "build/answers/reference.json");
const WINDOW = 12 * 3600;

interface Network {
  name: string;
  bytes: () => Promise<Uint8Array>;
  /** Start of the span the searches' times fall in (Unix seconds), and its length. */
  from: number;
  span: number;
  general: number;
  arriveBy: number;
}

const NETWORKS: Network[] = [
  {
    name: "regional 2019",
    bytes: async () => {
      const specs = [shippedFeed("sncf-ter-2019.zip")];
      return compileTimetable(await readNetwork(specs), specs, {
        gitVersion: "bench",
        now: Date.UTC(2026, 0, 1) / 1000,
        projectLinks: readProjectTransfers(DEFAULT_TRANSFERS),
      }).bytes;
    },
    // 2019-10-15 from 05:00 to 20:00 local time (UTC+2).
    from: Date.UTC(2019, 9, 15, 3) / 1000,
    span: 15 * 3600,
    general: 2000,
    arriveBy: 500,
  },
  {
    name: "app timetable",
    bytes: async () => {
      const file = resolve(ROOT, "app/data/timetable.bin");
      if (!existsSync(file)) throw new Error(`${file} is missing: run npx tsx tools/prepare.ts`);
      return new Uint8Array(readFileSync(file));
    },
    from: Date.UTC(2026, 2, 2) / 1000,
    span: 7 * DAY,
    general: 2000,
    arriveBy: 500,
  },
];

interface Reference {
  [network: string]: { digest: string; answers: string[] };
}

/** What the searches read of a timetable: its sections and stations, not when it was built. */
function digestOf(engine: PlannerEngine): string {
  const tt = engine.timetable;
  const hash = createHash("sha256").update(JSON.stringify(tt.stationIds));
  for (const [name, section] of Object.entries(tt.s).sort(([a], [b]) => a.localeCompare(b))) {
    hash.update(name);
    if (ArrayBuffer.isView(section)) {
      hash.update(new Uint8Array(section.buffer, section.byteOffset, section.byteLength));
    }
  }
  return hash.digest("hex");
}

async function main(): Promise<void> {
  const record = process.env.ORVANE_ANSWERS_RECORD === "1" || !existsSync(FILE);
  const reference: Reference = record ? {} : JSON.parse(readFileSync(FILE, "utf8"));
  let differ = 0;
  for (const network of NETWORKS) {
    const bytes = await network.bytes();
    const engine = new PlannerEngine(bytes);
    const digest = digestOf(engine);
    const rnd = random(20_260_102);
    const stations = servedStations(engine.timetable);
    const at = () => network.from + Math.floor(rnd() * network.span);
    const general = randomPairs(stations, network.general, rnd, () => ({ at: at() }));
    const arriveBy = randomPairs(stations, network.arriveBy, rnd, () => ({ at: at() }));
    const answers: string[] = [];
    const t = performance.now();
    for (const q of general) {
      answers.push(JSON.stringify(engine.lookForBestTrip(q.a, q.b, q.at, q.at + WINDOW, 1)));
    }
    for (const q of arriveBy) {
      answers.push(JSON.stringify(engine.lookForArriveByTrip(q.a, q.b, q.at + WINDOW, 1)));
    }
    const ms = performance.now() - t;
    const found = answers.filter((a) => a !== "[]").length;
    console.log(
      `${network.name}: ${answers.length} searches in ${ms.toFixed(0)} ms, ${found} with a journey`,
    );
    if (record) {
      reference[network.name] = { digest, answers };
      continue;
    }
    const kept = reference[network.name];
    if (!kept) throw new Error(`${FILE} holds no answers for ${network.name}`);
    if (kept.digest !== digest) {
      throw new Error(`${network.name}: the timetable differs from the reference run's`);
    }
    const queries = [...general, ...arriveBy];
    let here = 0;
    for (let k = 0; k < answers.length; k++) {
      if (answers[k] === kept.answers[k]) continue;
      here++;
      if (here <= 5) {
        const q = queries[k];
        const kind = k < general.length ? "general" : "arrive-by";
        console.log(`  differs: ${kind} ${q.a} -> ${q.b} at ${q.at}`);
        console.log(`    reference ${kept.answers[k]}`);
        console.log(`    now       ${answers[k]}`);
      }
    }
    console.log(`  ${here === 0 ? "every answer identical" : `${here} answers differ`}`);
    differ += here;
  }
  if (record) {
    mkdirSync(dirname(FILE), { recursive: true });
    writeFileSync(FILE, JSON.stringify(reference));
    console.log(`answers recorded in ${FILE}`);
  }
  if (differ > 0) process.exitCode = 1;
}

await main();
