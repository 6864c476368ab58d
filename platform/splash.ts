// When the browser engine cannot start, start-up stops on the splash screen
// (the app draws no screen without an engine); the splash then says why, in
// the words of the app, with the build a person would quote when asking for
// help.
import type { TimetableProblem } from "./timetable.ts";
import { TimetableUnavailableError } from "./timetable.ts";

export const MESSAGE_CLASS = "splash-message";

const TITLE = "Les horaires ne sont pas disponibles";

const PROBLEMS: Record<TimetableProblem, string> = {
  missing: "Le fichier des horaires est introuvable.",
  damaged: "Le fichier des horaires est incomplet ou abîmé.",
  version: "Le fichier des horaires n'est pas au format de cette version de l'application.",
};

const ENGINE_PROBLEM = "Le moteur de recherche des trajets n'a pas pu démarrer.";

export interface Build {
  version: string;
  gitVersion: string;
}

export function explain(error: unknown): string {
  return error instanceof TimetableUnavailableError ? PROBLEMS[error.problem] : ENGINE_PROBLEM;
}

/** Writes the reason into the page's splash element; a page without one is left as it is. */
export function showFailure(doc: Document, error: unknown, build: Build): void {
  const splash = doc.getElementById("splash");
  if (!splash) return;
  splash.querySelector(`.${MESSAGE_CLASS}`)?.remove();
  const box = doc.createElement("div");
  box.className = MESSAGE_CLASS;
  box.setAttribute("role", "alert");
  const line = (className: string, text: string) => {
    const p = doc.createElement("p");
    p.className = className;
    p.textContent = text;
    box.append(p);
  };
  line("title", TITLE);
  line("reason", explain(error));
  line("detail", error instanceof Error ? error.message : String(error));
  line("build", `Orvane ${build.version} (${build.gitVersion})`);
  splash.classList.add("failed");
  splash.removeAttribute("aria-hidden");
  splash.append(box);
}
