// One demo instance over the stand-in engine, started as its own process
// the way deploy/cluster.ts starts `npm start`: on a free loopback port,
// printing its address. Its stations are the ones of `STATIONS` below, so
// that each session of a test can search from a station of its own.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StopJson } from "../../../planner/types.ts";
import { fakeTimetable, SLOW } from "../../../server/fixtures/fake-engine.ts";
import { createServer, listen } from "../../../server/server.ts";
import { FAKE_ENGINE, fakeAppDir } from "../../../server/test-support.ts";

export const STATIONS: StopJson[] = Array.from({ length: 8 }, (_, i) => ({
  id: String(8700000 + i),
  name: `Gare ${i}`,
  lat: 45 + i / 10,
  lng: 2,
}));
export { SLOW };

if (process.argv[1] === import.meta.filename) {
  const dir = mkdtempSync(join(tmpdir(), "orvane-fake-"));
  const timetablePath = join(dir, "timetable.bin");
  writeFileSync(timetablePath, fakeTimetable(STATIONS));
  const app = await createServer({
    pool: { timetablePath, engineModule: FAKE_ENGINE, workers: 4 },
    appDir: fakeAppDir(),
  });
  console.log(`Orvane demo: ${await listen(app, { host: "127.0.0.1", port: 0 })}/`);
}
