// The CSV reader on records of 5 to 100 MB, one unquoted field and one quoted
// field full of commas, fed in 16 KiB chunks as an inflated zip entry comes:
// the time should grow with the size, not with its square. Then the
// stop_times.txt of the shipped TGV feed, as a real file reads.
//
//   npm run bench -- csv
import { Readable } from "node:stream";
import { shippedFeed } from "../tools/data.ts";
import { readCsv } from "../tools/gtfs/csv.ts";
import { openFeed } from "../tools/gtfs/source.ts";

const CHUNK = 16 * 1024;

function chunks(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) out.push(bytes.subarray(i, i + CHUNK));
  return out;
}

async function timed(stream: Readable, maxField: number): Promise<{ ms: number; rows: number }> {
  let rows = 0;
  const started = performance.now();
  await readCsv(
    stream,
    "bench.txt",
    () => () => {
      rows++;
    },
    { maxField },
  );
  return { ms: performance.now() - started, rows };
}

console.log(`one long record, ${CHUNK / 1024} KiB chunks (limit raised with maxField)`);
for (const mb of [5, 10, 20, 40, 100]) {
  const size = mb * 1_000_000;
  const plain = Buffer.from(`a,b\n1,${"x".repeat(size)}\n`);
  const quoted = Buffer.from(`a,b\n1,"${"x,".repeat(size / 2)}"\n`);
  const p = await timed(Readable.from(chunks(plain)), size + 1);
  const q = await timed(Readable.from(chunks(quoted)), size + 1);
  console.log(
    `  ${String(mb).padStart(3)} MB  unquoted ${p.ms.toFixed(0).padStart(5)} ms  quoted ${q.ms.toFixed(0).padStart(5)} ms  (${(size / 1e6 / (q.ms / 1000)).toFixed(0)} MB/s quoted)`,
  );
}

const feed = await openFeed(shippedFeed("sncf-tgv-2025.zip").path);
const runs: number[] = [];
let rows = 0;
for (let i = 0; i < 5; i++) {
  const result = await timed(feed.open("stop_times.txt"), 4096);
  runs.push(result.ms);
  rows = result.rows;
}
runs.sort((a, b) => a - b);
console.log(
  `\nTGV stop_times.txt (${rows} rows, inflated and CRC-checked): median ${runs[2].toFixed(0)} ms over 5 reads`,
);
