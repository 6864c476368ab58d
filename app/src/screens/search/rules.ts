// The search screen's computations, kept free of the DOM and of the clock so
// that they can be checked on their own: the route's date-time, the day tabs,
// whether the form can be submitted, and the marked part of a suggestion.

import { wholeMinute } from "../../base/station-time";
import { foldedMatch } from "../../data/suggestions";
import { DateTime } from "../../kit/toolkit";

export type Tab = "today" | "tomorrow" | "other";

export const TABS: readonly Tab[] = ["today", "tomorrow", "other"];

// The largest distance from the epoch a Date can hold.
const MAX_TIME = 8.64e15;

/**
 * The route's `at` as milliseconds since the epoch, or `now` when it is
 * missing, 0, or not a whole base-10 number a date can hold.
 */
export function routeDateTime(at: string | undefined, now: Date): Date {
  if (at === undefined || !/^[+-]?\d+$/.test(at)) return now;
  const millis = Number.parseInt(at, 10);
  if (millis === 0 || !Number.isSafeInteger(millis) || Math.abs(millis) > MAX_TIME) return now;
  return new Date(millis);
}

export interface TabSelection {
  isTodayTabSelected: boolean;
  isTomorrowTabSelected: boolean;
  isOtherTabSelected: boolean;
  inputDateSelected: Date | null;
}

/** Tapping a tab: exactly one flag is set; "other" keeps the chosen day. */
export function selectTab(tab: Tab, current: Date | null, now: Date): TabSelection {
  return {
    isTodayTabSelected: tab === "today",
    isTomorrowTabSelected: tab === "tomorrow",
    isOtherTabSelected: tab === "other",
    inputDateSelected:
      tab === "today" ? now : tab === "tomorrow" ? DateTime.addDays(now, 1) : current,
  };
}

export interface SubmissionState {
  inputStationStartSelected: string;
  inputStationEndSelected: string;
  isOtherTabSelected: boolean;
  inputDateSelected: Date | null;
  inputTimeSelected: Date | null;
}

export function canBeSubmitted(state: SubmissionState): boolean {
  const start = state.inputStationStartSelected;
  const end = state.inputStationEndSelected;
  if (start === "" || end === "" || start === end) return false;
  if (state.inputTimeSelected === null) return false;
  return !state.isOtherTabSelected || state.inputDateSelected !== null;
}

/** The departure date-time: the chosen day with the chosen time of day, as a whole minute of the station clock. */
export function departureDateTime(date: Date, time: Date): Date {
  return wholeMinute(DateTime.setSameTime(date, time));
}

/** A shown name cut around the marked part: before, marked, after. */
export type MarkedName = [string, string, string];

// Lower-cases the text one code point at a time and remembers, for every code
// unit of the result, where its code point starts and ends in the text: some
// letters grow when lower-cased, so positions in the two texts can differ.
function lowerWithPositions(text: string): { lower: string; starts: number[]; ends: number[] } {
  let lower = "";
  const starts: number[] = [];
  const ends: number[] = [];
  let index = 0;
  for (const char of text) {
    const lowered = char.toLowerCase();
    for (let unit = 0; unit < lowered.length; unit++) {
      starts.push(index);
      ends.push(index + char.length);
    }
    lower += lowered;
    index += char.length;
  }
  return { lower, starts, ends };
}

/**
 * Cuts the shown name around the first occurrence of the marking text, case
 * aside. When the whole text does not occur as written, its folded form is
 * looked for (a name with accents found through a text without them): the
 * name keeps its accents and the letters that matched are marked. Failing
 * both (a saint name typed with more words than the shown name keeps
 * together, say), the longest beginning of the text that does occur is
 * marked, so the row still shows what matched; with no common beginning
 * nothing is marked.
 */
export function markedName(name: string, markingText: string): MarkedName {
  const { lower, starts, ends } = lowerWithPositions(name);
  const wanted = markingText.toLowerCase();
  if (wanted !== "" && !lower.includes(wanted)) {
    const folded = foldedMatch(name, wanted);
    if (folded) return [name.slice(0, folded[0]), name.slice(...folded), name.slice(folded[1])];
  }
  for (let length = Math.min(wanted.length, lower.length); length > 0; length--) {
    const at = lower.indexOf(wanted.slice(0, length));
    if (at < 0) continue;
    const from = starts[at];
    const to = ends[at + length - 1];
    return [name.slice(0, from), name.slice(from, to), name.slice(to)];
  }
  return [name, "", ""];
}
