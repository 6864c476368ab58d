import type { ArrivalTime, TripDescription } from "./answers";

// What the screens show of a journey's trains and changes of station, asked
// of the engine once per journey within a launch: the departures list, the
// trip screen and a return to either read the same answer.

/** Journeys remembered; the oldest goes first. */
const LIMIT = 200;

function keyOf(passages: readonly ArrivalTime[]): string {
  return passages.map((p) => `${p.stopId}\u0000${p.tripId}`).join("\u0001");
}

/**
 * The engine's description of a journey, each asked of describe once; a
 * failure is not remembered, so the next call asks again.
 */
export function createDescriptions(
  describe: (passages: readonly ArrivalTime[]) => Promise<TripDescription>,
): (passages: readonly ArrivalTime[]) => Promise<TripDescription> {
  const known = new Map<string, Promise<TripDescription>>();
  return (passages) => {
    const key = keyOf(passages);
    const found = known.get(key);
    if (found) return found;
    const asked = describe(passages);
    known.set(key, asked);
    if (known.size > LIMIT) known.delete(known.keys().next().value as string);
    asked.catch(() => {
      if (known.get(key) === asked) known.delete(key);
    });
    return asked;
  };
}
