// What the host page's trip panel lists for the trip the app shows: each stop
// with its times (and "+1" on a later day than the departure), the train
// boarded there, the wait at a change, and a line of its own where the
// traveller changes station, with the walk or link time the engine counts.
import type { TrainJson, TripDescriptionJson } from "../../planner/types.ts";
import type { Passage } from "./messages.ts";

/** The engine's description of the trip, as /viraviz/describetrip answers it. */
export type Description = TripDescriptionJson;

export type PanelRow =
  | {
      kind: "stop";
      times: string;
      /** "+1" when the stop's time falls on a later day than the departure. */
      day: string;
      name: string;
      /** The train boarded here, "TGV 8003". */
      train: string;
      /** "change · 1 h 05" at a change within the station. */
      wait: string;
      change: boolean;
    }
  | { kind: "station-change"; text: string; wait: string };

export interface Clock {
  /** "HH:mm" of a time. */
  hhmm(date: Date): string;
  /** The local calendar day of a time, as a comparable number. */
  dayNumber(date: Date): number;
}

/** "5 min", "1 h 05", "14 h 20". */
export function duration(from: Date | null, to: Date | null): string {
  if (!from || !to) return "";
  const minutes = Math.max(0, Math.round((to.getTime() - from.getTime()) / 60000));
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${String(m).padStart(2, "0")}` : `${m} min`;
}

function trainLabel(train: TrainJson | undefined): string {
  return train ? [train.product, train.number].filter(Boolean).join(" ") : "";
}

export function panelRows(
  trip: readonly Passage[],
  description: Description | undefined,
  clock: Clock,
): PanelRow[] {
  const start = trip[0]?.departure ?? null;
  const marker = (time: Date | null) => {
    if (!start || !time) return "";
    const days = clock.dayNumber(time) - clock.dayNumber(start);
    return days > 0 ? `+${days}` : "";
  };
  const hhmm = (time: Date | null) => (time ? clock.hhmm(time) : "");
  const trains = new Map((description?.trains ?? []).map((t) => [t.tripId, t]));
  const rows: PanelRow[] = [];
  // A train is boarded at the first stop, at a change within a station (the
  // one passage there carries the train it leaves), and after a change of station.
  let boarding: string | undefined = trip[0]?.tripId;
  trip.forEach((p, i) => {
    const next = trip[i + 1];
    const last = i === trip.length - 1;
    const change = next !== undefined && next.tripId !== p.tripId;
    const station = change
      ? description?.changes.find((c) => c.fromId === p.stopId && c.toId === next.stopId)
      : undefined;
    const times =
      i === 0
        ? hhmm(p.departure)
        : last || hhmm(p.arrival) === hhmm(p.departure)
          ? hhmm(p.arrival)
          : `${hhmm(p.arrival)} – ${hhmm(p.departure)}`;
    const boarded = change && !station && i > 0 ? next.tripId : boarding;
    boarding = station ? next?.tripId : undefined;
    rows.push({
      kind: "stop",
      times,
      day: marker(i === 0 ? p.departure : p.arrival),
      name: p.stopName,
      train: boarded === undefined ? "" : trainLabel(trains.get(boarded)),
      wait: change && !station && i > 0 ? `change · ${duration(p.arrival, p.departure)}` : "",
      change: change && i > 0,
    });
    if (station && next) {
      const link =
        station.seconds === null
          ? ""
          : `, ${duration(new Date(0), new Date(station.seconds * 1000))}`;
      rows.push({
        kind: "station-change",
        text: `Change of station: ${p.stopName} → ${next.stopName}${link}`,
        wait: `${duration(p.arrival, next.departure)} between trains`,
      });
    }
  });
  return rows;
}
