/*
 * Runs `feedLabel` over a table that walks down its fallbacks, from the given label to the
 * publisher, the agencies and the file name. Some rows offer two sources at once to show which one
 * wins; others show commas, repeats and letterless names being cleaned away.
 */
import { describe, expect, it } from "vitest";
import type { GtfsFeedInfo } from "../gtfs/types.ts";
import { feedLabel } from "./coverage.ts";

describe("a feed's label", () => {
  const file = { name: "sncf-ter-2019" };
  it.each<[string, GtfsFeedInfo, string | undefined, string]>([
    ["the label it was given", { ...file, publisher: "SNCF", agencies: ["SNCF"] }, "TER", "TER"],
    [
      "its publisher, as exports write it",
      { ...file, publisher: "SNCF_default" },
      undefined,
      "SNCF",
    ],
    [
      "its publisher before its agencies",
      { ...file, publisher: "Régie", agencies: ["X"] },
      undefined,
      "Régie",
    ],
    [
      "its agencies' names, without a placeholder",
      { ...file, agencies: ["SNCF", "-"] },
      undefined,
      "SNCF",
    ],
    [
      "several agencies",
      { ...file, agencies: ["SNCF VOYAGEURS", "DB, Fernverkehr", "SNCF VOYAGEURS"] },
      undefined,
      "SNCF VOYAGEURS / DB Fernverkehr",
    ],
    [
      "its file name when it says nothing of itself",
      { ...file, agencies: ["-", ""] },
      undefined,
      "sncf-ter-2019",
    ],
  ])("is %s", (_case, info, given, label) => {
    // Without a given label the whole spec is undefined, as for a feed that no option matches; the
    // path plays no part in the label.
    expect(feedLabel(info, given === undefined ? undefined : { path: "x.zip", label: given })).toBe(
      label,
    );
  });
});
