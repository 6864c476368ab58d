// The splash screen: the phone's own when it has one, else the page's
// "splash" element, shown from the page's first paint. When the device's
// engine cannot start, start-up stops on it (no screen is drawn without an
// engine) and it says why, in the app's words, with the build a person would
// quote when asking for help.
import { type EngineProblem, engineProblemOf } from "../../../common/engine-problem.ts";
import { type Language, table } from "../base/i18n";
import { Settings } from "../base/settings";

export const MESSAGE_CLASS = "splash-message";

/** The message key of each reason. */
const PROBLEMS: Record<EngineProblem, string> = {
  missing: "timetable-missing",
  damaged: "timetable-damaged",
  version: "timetable-version",
  offline: "offline-copy-damaged",
  "not-started": "engine-not-started",
};

export function hide(): void {
  const phone = typeof window === "undefined" ? undefined : window.orvaneSplashscreen;
  if (phone) {
    phone.hide();
    return;
  }
  document.getElementById("splash")?.classList.add("hidden");
}

/**
 * Writes why the engine could not start into the page's splash element;
 * a failure that names no problem of the engine, or a page without the
 * element, is left as it is.
 */
export function showFailure(failure: unknown, language: Language, doc: Document = document): void {
  const problem = engineProblemOf(failure);
  const splash = doc.getElementById("splash");
  if (problem === undefined || !splash) return;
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
  const words = table(language);
  line("title", words["timetable-unavailable"]);
  line("reason", words[PROBLEMS[problem]]);
  line("detail", failure instanceof Error ? failure.message : String(failure));
  line("build", `Orvane ${Settings.version} (${Settings.gitVersion})`);
  splash.classList.add("failed");
  splash.removeAttribute("aria-hidden");
  splash.append(box);
}
