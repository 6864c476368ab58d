// The station list of the index: stations served by a train, and with the
// option those served only by coaches, in name order so that stations under
// one key appear in a stable, readable order.
import type { GtfsNetwork } from "../gtfs/types.ts";
import type { IndexStation } from "./ttree.ts";

export function stationList(
  network: GtfsNetwork,
  options: { includeCoaches?: boolean } = {},
): IndexStation[] {
  const list: IndexStation[] = [];
  for (const station of network.stations.values()) {
    if (!station.servedByTrain && !(options.includeCoaches && station.servedByCoach)) continue;
    if (station.name === "") continue;
    list.push({ id: station.id, name: station.name });
  }
  return list.sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0,
  );
}
