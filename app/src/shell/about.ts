// The about box: the app's build, the engine's, the timetable's dates in
// words and the language spoken, read from the settings when it opens.

import m from "mithril";
import { coverageLines, parseCoverage } from "../base/coverage";
import { dated, get } from "../base/i18n";
import { Settings } from "../base/settings";
import type { Alert } from "../kit/alert";

export const ABOUT_DATE_FORMAT = "dddd D MMMM YYYY";

/** The rows of the about box, read from the settings when it opens. */
export function aboutRows(): [string, string][] {
  const db = Settings.db;
  const createdAt = db?.createdAt ? dated(db.createdAt) : undefined;
  return [
    ["bundleId", Settings.bundleId],
    ["version", Settings.version],
    ["vavuzuv", Settings.vavuzuvVersion ?? ""],
    ["viraviz", Settings.gitVersion],
    ["db creation", createdAt?.isValid() ? createdAt.format(ABOUT_DATE_FORMAT) : ""],
    ["db version", dbVersion(db?.version ?? "")],
    [get("about-language"), get("language-name")],
  ];
}

/** The timetable's coverage in words, a line per feed; an engine's version of another form as it is. */
function dbVersion(version: string): string {
  const feeds = parseCoverage(version);
  return feeds ? coverageLines(feeds).join("\n") : version;
}

/** Opens the about box in the given alert box. */
export function about(alert: Pick<Alert, "info">, stateWords: string[] = []): Promise<string> {
  const table = m(
    "table.body",
    m(
      "tbody",
      aboutRows().map(([label, value]) => m("tr", [m("td.label", label), m("td.value", value)])),
    ),
  );
  return alert.info(table, [...stateWords, "about"]);
}
