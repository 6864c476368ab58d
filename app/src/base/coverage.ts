// Which dates the engine's timetable really holds, read from the version text
// of its `DbMeta` (common/version-text.ts), and said in words: every feed
// with its service dates, or the week it replays week after week. An engine
// whose version reads otherwise says nothing about its dates: the app then
// shows its version as it is and adds no notice.

import { type FeedCoverage, readVersionText } from "../../../common/version-text.ts";
import { datedDay, get } from "./i18n";
import { StationTime } from "./station-time";

export type { FeedCoverage } from "../../../common/version-text.ts";

/** The feeds a version text describes; undefined when it is not such a text. */
export const parseCoverage = readVersionText;

function fill(key: string, values: Record<string, string>): string {
  return get(key).replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** "14 octobre 2019", "1er septembre 2019"; without the year when asked. */
function longDay(text: string, withYear = true): string {
  const day = datedDay(text);
  const number = day.date() === 1 ? get("first-of-month") : String(day.date());
  return `${number} ${day.format(withYear ? "MMMM YYYY" : "MMMM")}`;
}

function dates(feed: FeedCoverage): string {
  const sameYear = feed.first.slice(0, 4) === feed.last.slice(0, 4);
  return fill("coverage-dates", {
    first: longDay(feed.first, !sameYear),
    last: longDay(feed.last),
  });
}

function name(feed: FeedCoverage): string {
  return feed.source === "illustrative"
    ? get("coverage-name-illustrative")
    : fill("coverage-name", { label: feed.label });
}

/** One line per feed, for the about box: "Horaires TER : semaine du 14 octobre 2019, rejouée chaque semaine". */
export function coverageLines(feeds: FeedCoverage[]): string[] {
  return feeds.map((feed) =>
    fill("coverage-line", {
      name: name(feed),
      period: feed.replayMonday
        ? fill("coverage-replayed-week", { date: longDay(feed.replayMonday) })
        : dates(feed),
    }),
  );
}

/**
 * The line the departures screen shows above its list for a search on the
 * day of `at`: the weeks that replayed feeds repeat, and the dated feeds
 * that have no train that day, and, for a device whose clock reads another
 * time (`otherZone`), that the times are the stations' own. Undefined when
 * there is nothing to say.
 */
export function coverageNotice(
  feeds: FeedCoverage[] | undefined,
  at: Date,
  otherZone = false,
): string | undefined {
  if (Number.isNaN(at.getTime())) return undefined;
  const parts: string[] = [];
  if (feeds && feeds.length > 0) parts.push(...feedNotices(feeds, at));
  if (otherZone) parts.push(get("station-time-notice"));
  return parts.length > 0 ? parts.join(" · ") : undefined;
}

function feedNotices(feeds: FeedCoverage[], at: Date): string[] {
  // The searched day is the station's, as the list's day rows read it.
  const wanted = StationTime.dayText(at);
  const replayed = feeds.filter((f) => f.replayMonday !== undefined);
  const uncovered = feeds.filter(
    (f) => f.replayMonday === undefined && (wanted < f.first || wanted > f.last),
  );
  const parts: string[] = [];
  if (replayed.length > 0) {
    const mondays = new Set(replayed.map((f) => f.replayMonday));
    // One week for the whole timetable needs no names.
    const named = replayed.length < feeds.length || mondays.size > 1;
    const weeks = replayed.map((f) =>
      named
        ? fill("replayed-feed-week", { label: f.label, date: longDay(f.replayMonday as string) })
        : fill("replayed-week", { date: longDay(f.replayMonday as string) }),
    );
    parts.push(fill("replayed-notice", { weeks: [...new Set(weeks)].join(", ") }));
  }
  for (const feed of uncovered) {
    parts.push(fill("uncovered-notice", { name: name(feed), period: dates(feed) }));
  }
  return parts;
}
