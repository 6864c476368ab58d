// Runs every benchmark file (bench/*.bench.ts) one after another, each in its
// own process so that one's memory and JIT state never colours another's.
// `npm run bench -- <name>` runs only the files whose name contains <name>.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { resolve } from "node:path";

const dir = import.meta.dirname;
const filter = process.argv[2] ?? "";
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const run = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", resolve(dir, file)], {
    stdio: "inherit",
  });
  if (run.status !== 0) failed++;
}
if (files.length === 0) console.log("no benchmark matches");
process.exit(failed === 0 ? 0 : 1);
