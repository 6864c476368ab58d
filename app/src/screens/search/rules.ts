// The search screen's computations, kept free of the DOM and of the clock so
// that they can be checked on their own: the route's date-time, the day tabs,
// whether the form can be submitted, and the marked part of a suggestion.

import { WORD_OPENERS } from "../../../../common/station-names.ts";
import { wholeMinute } from "../../base/station-time";
import { foldedMatch, isAliasOf, wordMatch } from "../../data/suggestions";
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

/** Whether a word of a name begins after this character. */
const opensWord = (char: string) => /[\s-]/.test(char) || WORD_OPENERS.includes(char);

/** Where `wanted` occurs in `lower`: at the start of a word if it does anywhere, else first. */
function occurrence(lower: string, wanted: string): number {
  const first = lower.indexOf(wanted);
  for (let at = first; at > 0; at = lower.indexOf(wanted, at + 1)) {
    if (opensWord(lower[at - 1])) return at;
  }
  return first;
}

function cut(name: string, from: number, to: number): MarkedName {
  return [name.slice(0, from), name.slice(from, to), name.slice(to)];
}

/**
 * Cuts the shown name around what the marking text matched, case aside: the
 * text itself where it occurs, at the start of a word where it does; else
 * the letters of its folded form (a name with accents found through a text
 * without them, the accents kept); else the words it begins, compared as
 * the search compares them ("st charles" marks "Saint-Charles"). A name the
 * text found as one of the names people use for it ("cdg") is marked
 * whole: `indexName`, the station's name in the index, says which one it
 * is. Failing all of these, the longest beginning of the text that occurs
 * is marked, so the row still shows what matched; with no common beginning
 * nothing is marked.
 */
export function markedName(name: string, markingText: string, indexName = name): MarkedName {
  const { lower, starts, ends } = lowerWithPositions(name);
  const wanted = markingText.toLowerCase();
  if (wanted !== "" && !lower.includes(wanted)) {
    const found = foldedMatch(name, wanted) ?? wordMatch(name, wanted);
    if (found) return cut(name, ...found);
    if (isAliasOf(wanted, indexName)) return ["", name, ""];
  }
  for (let length = Math.min(wanted.length, lower.length); length > 0; length--) {
    const at = occurrence(lower, wanted.slice(0, length));
    if (at < 0) continue;
    return cut(name, starts[at], ends[at + length - 1]);
  }
  return [name, "", ""];
}
