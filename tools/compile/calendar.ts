// Service calendars: on which dates each service runs, and how each feed is
// compiled: dated (its real dates) or as a weekly replay of one week.

import { type DayNumber, formatDate, parseDate, weekdayOf } from "../../planner/time.ts";
import type { GtfsNetwork, GtfsService } from "../gtfs/types.ts";

/** The dates a service runs on, as day numbers. */
export function serviceDays(service: GtfsService): Set<DayNumber> {
  const days = new Set<DayNumber>();
  const w = service.weekly;
  if (w) {
    const first = parseDate(w.start);
    const last = parseDate(w.end);
    if (Number.isNaN(first) || Number.isNaN(last)) {
      throw new Error(`service ${service.id}: bad calendar dates ${w.start}..${w.end}`);
    }
    for (let d = first; d <= last; d++) if (w.days[weekdayOf(d)]) days.add(d);
  }
  for (const text of service.added) {
    const d = parseDate(text);
    if (Number.isNaN(d)) throw new Error(`service ${service.id}: bad date ${text}`);
    days.add(d);
  }
  for (const text of service.removed) {
    const d = parseDate(text);
    if (Number.isNaN(d)) throw new Error(`service ${service.id}: bad date ${text}`);
    days.delete(d);
  }
  return days;
}

export type FeedPlan =
  | { feed: string; mode: "dated"; firstDay: DayNumber; lastDay: DayNumber }
  | {
      feed: string;
      mode: "replay";
      firstDay: DayNumber;
      lastDay: DayNumber;
      /** Monday of the replayed week. */
      monday: DayNumber;
      /** Why the feed is replayed, when the build chose to. */
      notice?: string;
    };

/**
 * Decides each feed's mode. A feed given a Monday is replayed from that week;
 * otherwise it is dated when its service covers `today`, and replayed from
 * its full week with the most trips when it does not.
 */
export function planFeeds(
  network: GtfsNetwork,
  days: Map<string, Set<DayNumber>>,
  mondays: Map<string, DayNumber | undefined>,
  today: DayNumber,
): FeedPlan[] {
  // Counted per service, then spread over its days: the work grows with the
  // services and the days they keep, not with trips times days.
  const tripsOfService = new Map<string, { feed: string; trips: number }>();
  for (const trip of network.trips) {
    const seen = tripsOfService.get(trip.serviceId);
    if (seen) seen.trips++;
    else tripsOfService.set(trip.serviceId, { feed: trip.feed, trips: 1 });
  }
  const tripsPerDay = new Map<string, Map<DayNumber, number>>();
  for (const [serviceId, { feed, trips }] of tripsOfService) {
    let perDay = tripsPerDay.get(feed);
    if (!perDay) {
      perDay = new Map();
      tripsPerDay.set(feed, perDay);
    }
    for (const d of days.get(serviceId) ?? []) perDay.set(d, (perDay.get(d) ?? 0) + trips);
  }
  return network.feeds.map((info) => {
    const feed = info.name;
    const perDay = tripsPerDay.get(feed) ?? new Map<DayNumber, number>();
    if (perDay.size === 0) throw new Error(`feed ${feed}: no trip runs on any date`);
    let firstDay = Number.POSITIVE_INFINITY;
    let lastDay = Number.NEGATIVE_INFINITY;
    for (const d of perDay.keys()) {
      firstDay = Math.min(firstDay, d);
      lastDay = Math.max(lastDay, d);
    }
    const given = mondays.get(feed);
    if (given !== undefined) {
      if (weekdayOf(given) !== 0)
        throw new Error(`feed ${feed}: ${formatDate(given)} is not a Monday`);
      let trips = 0;
      for (let d = given; d < given + 7; d++) trips += perDay.get(d) ?? 0;
      if (trips === 0) {
        throw new Error(
          `feed ${feed}: no trip runs in the week of ${formatDate(given)} (service ${formatDate(firstDay)} to ${formatDate(lastDay)})`,
        );
      }
      return { feed, mode: "replay", firstDay, lastDay, monday: given };
    }
    if (firstDay <= today && today <= lastDay) return { feed, mode: "dated", firstDay, lastDay };
    const monday = busiestWeek(perDay, firstDay, lastDay);
    return {
      feed,
      mode: "replay",
      firstDay,
      lastDay,
      monday,
      notice: `feed ${feed}: service runs ${formatDate(firstDay)} to ${formatDate(lastDay)}, not today; replaying the week of ${formatDate(monday)}`,
    };
  });
}

/** The Monday of the full week inside [first, last] with the most trips (any week that overlaps when none fits). */
function busiestWeek(perDay: Map<DayNumber, number>, first: DayNumber, last: DayNumber): DayNumber {
  const firstMonday = first - weekdayOf(first);
  let best = firstMonday;
  let bestTrips = -1;
  let bestFull = false;
  for (let monday = firstMonday; monday <= last; monday += 7) {
    const full = monday >= first && monday + 6 <= last;
    let trips = 0;
    for (let d = monday; d < monday + 7; d++) trips += perDay.get(d) ?? 0;
    if ((full && !bestFull) || (full === bestFull && trips > bestTrips)) {
      best = monday;
      bestTrips = trips;
      bestFull = full;
    }
  }
  return best;
}
