// Small in-memory networks for tests, written like a timetable:
//   trip("T1", ["A", "08:00"], ["B", "08:30", "08:32"], ["C", "09:00"])
// Stations named in trips are created far apart (no walks) unless placed.

import type {
  GtfsNetwork,
  GtfsService,
  GtfsStopTime,
  GtfsTransfer,
  GtfsTrip,
} from "../../tools/gtfs/types.ts";

export type StopSpec =
  | [station: string, time: string]
  | [station: string, arrival: string, departure: string]
  | [
      station: string,
      arrival: string,
      departure: string,
      rule: "no-pickup" | "no-drop-off" | "none",
    ];

export interface TripSpec {
  id: string;
  stops: StopSpec[];
  service?: string;
  feed?: string;
  timezone?: string;
  /** What it is sold as (default "Train") and its number (default its id). */
  product?: string;
  number?: string;
}

export function trip(id: string, ...stops: StopSpec[]): TripSpec {
  return { id, stops };
}

/** "HH:MM" or "HH:MM:SS", hours may pass 24, to seconds. */
export function gtfsTime(text: string): number {
  const m = /^(\d+):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) throw new Error(`bad time ${text}`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3] ?? 0);
}

export interface NetworkSpec {
  trips: TripSpec[];
  /** Station positions [lat, lon]; others are spread 11 km apart. */
  places?: Record<string, [number, number]>;
  /** Services by id; "daily" (every day of 2025) is always there. */
  services?: Record<string, Omit<GtfsService, "id" | "feed">>;
  transfers?: GtfsTransfer[];
  /** Feeds by name (default one feed "test"). */
  feeds?: string[];
  timezone?: string;
}

export const DAILY_2025: Omit<GtfsService, "id" | "feed"> = {
  weekly: { days: [true, true, true, true, true, true, true], start: "20250101", end: "20251231" },
  added: [],
  removed: [],
};

export function buildNetwork(net: NetworkSpec): GtfsNetwork {
  const feeds = net.feeds ?? ["test"];
  const stations: GtfsNetwork["stations"] = new Map();
  const place = (id: string) => {
    if (stations.has(id)) return;
    const [lat, lon] = net.places?.[id] ?? [45 + stations.size * 0.1, 3];
    stations.set(id, {
      id,
      name: `Gare ${id}`,
      lat,
      lon,
      servedByTrain: true,
      servedByCoach: false,
    });
  };
  for (const id of Object.keys(net.places ?? {})) place(id);
  const services: GtfsNetwork["services"] = new Map();
  const allServices = { daily: DAILY_2025, ...net.services };
  for (const feed of feeds) {
    for (const [id, s] of Object.entries(allServices)) {
      const key = feeds.length > 1 ? `${feed}:${id}` : id;
      services.set(key, { ...s, id: key, feed });
    }
  }
  const trips: GtfsTrip[] = net.trips.map((t) => {
    const feed = t.feed ?? feeds[0];
    const service = t.service ?? "daily";
    const stopTimes: GtfsStopTime[] = t.stops.map((s, sequence) => {
      place(s[0]);
      const arrival = gtfsTime(s[1]);
      const departure = gtfsTime(s[2] ?? s[1]);
      const rule = s[3];
      return {
        stationId: s[0],
        arrival,
        departure,
        sequence,
        pickupType: rule === "no-pickup" || rule === "none" ? 1 : 0,
        dropOffType: rule === "no-drop-off" || rule === "none" ? 1 : 0,
      };
    });
    return {
      id: t.id,
      feed,
      routeId: `R${t.id}`,
      routeType: 2,
      serviceId: feeds.length > 1 ? `${feed}:${service}` : service,
      number: t.number ?? t.id,
      product: t.product ?? "Train",
      timezone: t.timezone ?? net.timezone ?? "Europe/Paris",
      stopTimes,
    };
  });
  return {
    feeds: feeds.map((name) => ({ name })),
    stations,
    trips,
    services,
    transfers: net.transfers ?? [],
  };
}

/** Unix seconds of a UTC reading "YYYY-MM-DDTHH:MM". */
export function utc(text: string): number {
  const ms = Date.parse(`${text}:00Z`);
  if (Number.isNaN(ms)) throw new Error(`bad UTC time ${text}`);
  return ms / 1000;
}
