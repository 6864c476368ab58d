// The compiled timetable the demo server tests run on: the one the data
// command built, or, while a tree's data build writes none, one compiled here
// into a temporary folder from the same sources the prepare step reads.
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_TIMETABLE } from "../../server/pool.ts";
import { DEFAULT_TRANSFERS, writeTimetable } from "../../tools/compile/timetable.ts";
import { readNetwork } from "../../tools/gtfs/reader.ts";
import type { GtfsNetwork } from "../../tools/gtfs/types.ts";
import { chooseSources } from "../../tools/prepare.ts";

export interface TestTimetable {
  path: string;
  network: GtfsNetwork;
}

let built: Promise<TestTimetable> | undefined;

export function testTimetable(): Promise<TestTimetable> {
  built ??= (async () => {
    const { specs } = chooseSources(process.env);
    const network = await readNetwork(specs);
    const configured = process.env.ORVANE_TIMETABLE ?? DEFAULT_TIMETABLE;
    if (existsSync(configured)) return { path: configured, network };
    const dir = mkdtempSync(join(tmpdir(), "orvane-server-tt-"));
    const transfers = existsSync(DEFAULT_TRANSFERS) ? undefined : null;
    return { path: writeTimetable(network, specs, dir, { transfers }).path, network };
  })();
  return built;
}
