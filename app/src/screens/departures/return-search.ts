// The way back from a departures list: the search screen with the two
// stations swapped, on the day of the first journey listed, from its arrival
// on; before any journey is listed, from the time asked.
import { StationTime } from "../../base/station-time";
import type { DeparturesController } from "./controller";

export function returnSearchRoute(c: DeparturesController): string {
  const { navigation, clock, stations } = c.env;
  const first = c.departures[0];
  const at = first ? first.endTime : c.at;
  const offset = StationTime.dayOffset(clock.now(), at);
  const tab = offset === 0 ? "today" : offset === 1 ? "tomorrow" : "other";
  const name = (id: string) => stations.stationName(id) ?? id;
  return navigation.routes.search(tab, name(c.endStationId), name(c.startStationId), at);
}
