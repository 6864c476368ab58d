import type { FeedCoverage } from "../../common/version-text.ts";

// Feeds as the version text describes them, shared by the tables that write,
// read and word that text.

/** The version text the data build writes for the three shipped feeds. */
export const SHIPPED =
  "TER 20190901-20191130 week 2019-10-14 [operator], TGV 20241220-20250330 week 2025-01-13 [operator], Intercités 20131204-20140304 week 2014-01-13 [operator]";

export const ter: FeedCoverage = { label: "TER", first: "2019-09-01", last: "2019-11-30" };
export const replayedTer: FeedCoverage = { ...ter, replayMonday: "2019-10-14" };
export const intercites: FeedCoverage = {
  label: "Intercités",
  first: "2013-12-04",
  last: "2014-03-04",
};
export const sample: FeedCoverage = {
  label: "exemple",
  first: "2024-01-01",
  last: "2035-12-31",
  source: "illustrative",
};
