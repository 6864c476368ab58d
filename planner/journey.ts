// A journey as the searches find it, and its rendering as stop passages.

import { type DayNumber, formatDate, type Seconds } from "./time.ts";
import type { StationIndex, Timetable, TripIndex } from "./timetable.ts";
import type { ArrivalTimeJson } from "./types.ts";

export interface Leg {
  trip: TripIndex;
  day: DayNumber;
  /** Global stop indices of the boarding and alighting stops. */
  board: number;
  alight: number;
}

export interface Journey {
  legs: Leg[];
  /** Seconds of the walk from the departure station to the first boarding stop; -1 for none. */
  startWalk: Seconds;
  /** Seconds of the walk from the last alighting stop to the arrival station; -1 for none. */
  endWalk: Seconds;
  /** The departure and arrival stations the journey uses, among those asked for. */
  from: StationIndex;
  to: StationIndex;
}

/**
 * The stop passages of a journey in travel order. A change within one
 * station is one passage (arriving train, its arrival, the next train's
 * departure); a walk keeps a passage at each end and one at each station its
 * chain of links passes through; a walk at the start or the end adds a
 * passage at the departure or arrival station, at the walk's start or end. A boarding passage arrives when its train leaves and an alighting
 * passage leaves when its train arrives, so no wait shows where the traveller
 * gets on or off.
 */
export function passages(tt: Timetable, journey: Journey): ArrivalTimeJson[] {
  const s = tt.s;
  const { from: startStation, to: endStation } = journey;
  const out: ArrivalTimeJson[] = [];
  const push = (station: number, tripId: string, arrival: Seconds, departure: Seconds) => {
    out.push({
      stopId: tt.stationIds[station],
      stopName: tt.stationNames[station],
      tripId,
      pos: out.length,
      arrival,
      departure,
      lat: s.stationLat[station],
      lng: s.stationLng[station],
    });
  };
  let longest = 0;
  for (const leg of journey.legs) {
    longest = Math.max(longest, s.tripStopStart[leg.trip + 1] - s.tripStopStart[leg.trip]);
  }
  const arr = new Float64Array(longest);
  const dep = new Float64Array(longest);
  const used = new Set<string>();
  const walkVia = (a: number, b: number, tripId: string, start: Seconds) => {
    for (const v of tt.walkVia(a, b)) push(v.station, tripId, start + v.secs, start + v.secs);
  };
  let alighted = { station: -1, at: 0, tripId: "" };
  journey.legs.forEach((leg, index) => {
    tt.instants(leg.trip, leg.day, arr, dep);
    const first = s.tripStopStart[leg.trip];
    // One train taken on two service days in one journey: the second is
    // another train, and a change of tripId must say so.
    let tripId = tt.tripId(leg.trip);
    if (used.has(tripId)) tripId = `${tripId}@${formatDate(leg.day)}`;
    used.add(tripId);
    let from = leg.board;
    if (index === 0 && journey.startWalk >= 0) {
      const start = dep[leg.board - first] - journey.startWalk;
      push(startStation, tripId, start, start);
      walkVia(startStation, s.stopStation[leg.board], tripId, start);
    }
    const boardAt = s.stopStation[from];
    if (index > 0 && alighted.station !== boardAt)
      walkVia(alighted.station, boardAt, alighted.tripId, alighted.at);
    const previous = out[out.length - 1];
    if (index > 0 && previous && tt.stationIds[s.stopStation[from]] === previous.stopId) {
      previous.departure = dep[from - first];
      from++;
    }
    // The traveller's own times: at the stop where they board, the train's
    // arrival there is no concern of theirs, nor its departure where they get
    // off, so those passages carry one instant (a change within a station
    // then takes the next train's departure above).
    for (let g = from; g <= leg.alight; g++) {
      const boarding = g === leg.board;
      const alighting = g === leg.alight;
      const at = arr[g - first];
      const leave = dep[g - first];
      push(s.stopStation[g], tripId, boarding ? leave : at, alighting ? at : leave);
    }
    alighted = { station: s.stopStation[leg.alight], at: arr[leg.alight - first], tripId };
    if (index === journey.legs.length - 1 && journey.endWalk >= 0) {
      walkVia(alighted.station, endStation, tripId, alighted.at);
      const end = alighted.at + journey.endWalk;
      push(endStation, tripId, end, end);
    }
  });
  return out;
}
