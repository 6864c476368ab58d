// What the host page's trip panel lists for the trip the app shows: each stop
// with its times (and "+1" on a later day than the departure), the train
// boarded there, the wait at a change, and a line of its own where the
// traveller changes station, with the walk or link time the engine counts
// (worked out in common/trip-steps.ts, as the app's trip screen does).
import { durationText, tripSteps } from "../../common/trip-steps.ts";
import type { TripDescriptionJson } from "../../planner/types.ts";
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

/** "5 min", "1 h 05", "14 h 20": the app's duration format. */
export function duration(from: Date | null, to: Date | null): string {
  if (!from || !to) return "";
  return durationText(to.getTime() - from.getTime());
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
  const steps = tripSteps(trip, description);
  const rows: PanelRow[] = [];
  trip.forEach((p, i) => {
    const { change, train, stationChange } = steps[i];
    const last = i === trip.length - 1;
    const times =
      i === 0
        ? hhmm(p.departure)
        : last || hhmm(p.arrival) === hhmm(p.departure)
          ? hhmm(p.arrival)
          : `${hhmm(p.arrival)} – ${hhmm(p.departure)}`;
    rows.push({
      kind: "stop",
      times,
      day: marker(i === 0 ? p.departure : p.arrival),
      name: p.stopName,
      train,
      wait: change && !stationChange && i > 0 ? `change · ${duration(p.arrival, p.departure)}` : "",
      change: change && i > 0,
    });
    if (stationChange) {
      const link =
        stationChange.linkSeconds === null
          ? ""
          : `, ${durationText(stationChange.linkSeconds * 1000)}`;
      rows.push({
        kind: "station-change",
        text: `Change of station: ${stationChange.from} → ${stationChange.to}${link}`,
        wait: `${durationText(stationChange.waitMs)} between trains`,
      });
    }
  });
  return rows;
}
