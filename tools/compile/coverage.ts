// What a compiled timetable covers, written at build time into the header's
// feed records and into the version text that `init` hands to the app:
//
//   <label> <first>-<last>[ week <monday>][ [operator]|[illustrative]]
//
// one such part per feed, joined by ", "; dates of the range as YYYYMMDD, the
// Monday of a replayed week as YYYY-MM-DD. The app and the host page read it
// back to say in words which dates the timetable really holds.

import { writeVersionText } from "../../common/version-text.ts";
import type { FeedRecord, FeedSource } from "../../planner/format.ts";
import type { FeedSpec, GtfsFeedInfo } from "../gtfs/types.ts";

/** The national operator, as its exports name themselves in agency.txt or feed_info.txt. */
const OPERATOR = /\bSNCF/i;

/** A label that cannot break the version text: no comma, no bracket, one line. */
export function cleanLabel(text: string): string {
  return text
    .replace(/[,[\]\s]+/g, " ")
    .trim()
    .slice(0, 40)
    .trim();
}

/** A publisher's name as exports write it: "SNCF_default" is SNCF. */
function publisherName(text: string): string {
  return cleanLabel(text.replaceAll("_", " ").replace(/\s+default$/i, ""));
}

/**
 * What the feed calls itself: the label it was given, else its publisher
 * (feed_info.txt), else its agencies' names (those with a letter in them:
 * some exports name a second agency "-"), else its file name.
 */
export function feedLabel(info: GtfsFeedInfo, feedSpec: FeedSpec | undefined): string {
  const agencies = [...new Set((info.agencies ?? []).map(cleanLabel))].filter((name) =>
    /\p{L}/u.test(name),
  );
  return (
    cleanLabel(feedSpec?.label ?? "") ||
    publisherName(info.publisher ?? "") ||
    cleanLabel(agencies.join(" / ")) ||
    cleanLabel(info.name) ||
    "GTFS"
  );
}

export function feedSource(
  info: GtfsFeedInfo,
  feedSpec: FeedSpec | undefined,
): FeedSource | undefined {
  if (feedSpec?.illustrative) return "illustrative";
  const names = [...(info.agencies ?? []), info.publisher ?? ""];
  return names.some((name) => OPERATOR.test(name)) ? "operator" : undefined;
}

/** The timetable's version text (common/version-text.ts) for the feeds it records. */
export function versionText(feeds: FeedRecord[]): string {
  return writeVersionText(
    feeds.map((f) => ({
      label: f.label ?? f.name,
      first: f.firstDate,
      last: f.lastDate,
      ...(f.mode === "replay" ? { replayMonday: f.replayMonday } : {}),
      ...(f.source ? { source: f.source } : {}),
    })),
  );
}
