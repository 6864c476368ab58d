// What a trip's list of stops says besides its times, worked out once for the
// app's trip screen and the host page's trip panel: where the next stop
// belongs to another train, which train is boarded at each stop, and where
// the traveller changes station, with the walk or link the engine counts.

export interface TripStop {
  stopId: string;
  stopName: string;
  tripId: string;
  arrival: Date | null;
  departure: Date | null;
}

export interface TrainNames {
  tripId: string;
  /** "TGV", "TER"; empty when unknown. */
  product: string;
  /** "8003"; empty when unknown. */
  number: string;
}

/** The engine's description of a trip: its trains, and its changes of station. */
export interface TripShape {
  trains: readonly TrainNames[];
  changes: readonly { fromId: string; toId: string; seconds: number | null }[];
}

export interface TripStep {
  /** The next stop belongs to another train. */
  change: boolean;
  /** The train boarded here, "TGV 8003"; empty where none is boarded or the engine has not said. */
  train: string;
  /** The traveller leaves this station for another before the next train. */
  stationChange?: {
    from: string;
    to: string;
    /** The walk or link time the engine counts, in seconds; null when it has none. */
    linkSeconds: number | null;
    /** From the arrival here to the next train's departure, in milliseconds. */
    waitMs: number;
  };
}

/** "TGV 8003"; "TER" when the number is unknown; "" when nothing is. */
export function trainLabel(train: TrainNames | undefined): string {
  return train ? [train.product, train.number].filter((t) => t !== "").join(" ") : "";
}

/** A duration as travellers read it: "5 min", "1 h 05", "14 h 20", in whole minutes cut short. */
export function durationText(
  ms: number,
  words: { hours: string; minutes: string } = { hours: "h", minutes: "min" },
): string {
  const total = Math.max(0, ms);
  const hours = Math.trunc(total / 3_600_000);
  const minutes = Math.trunc((total - hours * 3_600_000) / 60_000);
  return hours > 0
    ? `${hours} ${words.hours} ${String(minutes).padStart(2, "0")}`
    : `${minutes} ${words.minutes}`;
}

const gap = (from: Date | null, to: Date | null) =>
  from && to ? to.getTime() - from.getTime() : 0;

export function tripSteps(trip: readonly TripStop[], description?: TripShape): TripStep[] {
  const trains = new Map((description?.trains ?? []).map((t) => [t.tripId, t]));
  // A train is boarded at the first stop, at a change within a station (the
  // one passage there carries the train it leaves), and after a change of station.
  let boarding: string | undefined = trip[0]?.tripId;
  return trip.map((stop, i) => {
    const next = trip[i + 1];
    const change = next !== undefined && next.tripId !== stop.tripId;
    const station = change
      ? description?.changes.find((c) => c.fromId === stop.stopId && c.toId === next.stopId)
      : undefined;
    const boarded = change && !station && i > 0 ? next.tripId : boarding;
    boarding = station ? next?.tripId : undefined;
    return {
      change,
      train: boarded === undefined ? "" : trainLabel(trains.get(boarded)),
      ...(station && next
        ? {
            stationChange: {
              from: stop.stopName,
              to: next.stopName,
              linkSeconds: station.seconds,
              waitMs: gap(stop.arrival, next.departure),
            },
          }
        : {}),
    };
  });
}
