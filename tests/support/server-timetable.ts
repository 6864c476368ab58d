// The compiled timetable the demo server tests run on: the one set by
// ORVANE_TIMETABLE, else the one the data build wrote when it came from the
// same sources the prepare step reads, else one compiled here into a
// temporary folder from those sources. The network read here must be the one
// the timetable holds, since tests pick their stations from it.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { DEFAULT_TIMETABLE } from "../../server/pool.ts";
import { DEFAULT_TRANSFERS, writeTimetable } from "../../tools/compile/timetable.ts";
import { BUILD_INFO, buildInfo } from "../../tools/data.ts";
import { readNetwork } from "../../tools/gtfs/reader.ts";
import type { FeedSpec, GtfsNetwork } from "../../tools/gtfs/types.ts";
import { chooseSources } from "../../tools/prepare.ts";
import { cityGroups } from "../../tools/stations/groups.ts";
import { stationList } from "../../tools/stations/stations.ts";

export interface TestTimetable {
  path: string;
  network: GtfsNetwork;
}

/** Whether the built timetable next to its build record came from these feeds. */
function builtFrom(timetable: string, specs: FeedSpec[]): boolean {
  if (!existsSync(timetable)) return false;
  try {
    const recorded = JSON.parse(readFileSync(join(dirname(timetable), BUILD_INFO), "utf8"));
    const wanted = buildInfo({ specs });
    return (
      recorded.layout === wanted.layout &&
      JSON.stringify(recorded.feeds) === JSON.stringify(wanted.feeds)
    );
  } catch {
    return false;
  }
}

let built: Promise<TestTimetable> | undefined;

export function testTimetable(): Promise<TestTimetable> {
  built ??= (async () => {
    const { specs } = chooseSources(process.env);
    const network = await readNetwork(specs);
    const configured = process.env.ORVANE_TIMETABLE;
    if (configured && existsSync(configured)) return { path: configured, network };
    if (builtFrom(DEFAULT_TIMETABLE, specs)) return { path: DEFAULT_TIMETABLE, network };
    const dir = mkdtempSync(join(tmpdir(), "orvane-server-tt-"));
    const transfers = existsSync(DEFAULT_TRANSFERS) ? undefined : null;
    // With the cities the data build groups, so that the demo server knows them as it does.
    const { groups } = cityGroups(stationList(network));
    return { path: writeTimetable(network, specs, dir, { transfers, groups }).path, network };
  })();
  return built;
}
