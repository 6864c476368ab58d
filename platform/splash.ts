// When the browser engine cannot start, start-up stops on the splash screen
// (the app draws no screen without an engine); the splash then says why, in
// the words of the app, with the build a person would quote when asking for
// help. The app has not chosen its language yet: the splash speaks the one
// the app would, from the browser's preferred languages.
import { type Language, table } from "../app/src/kit/i18n.ts";
import type { TimetableProblem } from "./timetable.ts";
import { TimetableUnavailableError } from "./timetable.ts";

export const MESSAGE_CLASS = "splash-message";

/** The message key of each reason. */
const PROBLEMS: Record<TimetableProblem, string> = {
  missing: "timetable-missing",
  damaged: "timetable-damaged",
  version: "timetable-version",
  offline: "offline-copy-damaged",
};

export interface Build {
  version: string;
  gitVersion: string;
}

export function explain(error: unknown, language: Language = "fr"): string {
  const key =
    error instanceof TimetableUnavailableError ? PROBLEMS[error.problem] : "engine-not-started";
  return table(language)[key];
}

/** Writes the reason into the page's splash element; a page without one is left as it is. */
export function showFailure(
  doc: Document,
  error: unknown,
  build: Build,
  language: Language = "fr",
): void {
  const splash = doc.getElementById("splash");
  if (!splash) return;
  splash.querySelector(`.${MESSAGE_CLASS}`)?.remove();
  const box = doc.createElement("div");
  box.className = MESSAGE_CLASS;
  box.setAttribute("role", "alert");
  box.lang = language;
  const line = (className: string, text: string) => {
    const p = doc.createElement("p");
    p.className = className;
    p.textContent = text;
    box.append(p);
  };
  line("title", table(language)["timetable-unavailable"]);
  line("reason", explain(error, language));
  line("detail", error instanceof Error ? error.message : String(error));
  line("build", `Orvane ${build.version} (${build.gitVersion})`);
  splash.classList.add("failed");
  splash.removeAttribute("aria-hidden");
  splash.append(box);
}
