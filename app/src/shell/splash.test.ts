// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { showFailure } from "./splash.ts";
import { TimetableUnavailableError } from "./timetable.ts";

const BUILD = { version: "0.2.4", gitVersion: "abc1234" };

describe("showFailure", () => {
  it.each([
    [
      "fr",
      new TimetableUnavailableError("missing", "404"),
      "Les horaires ne sont pas disponibles",
      "Le fichier des horaires est introuvable.",
    ],
    [
      "en",
      new TimetableUnavailableError("damaged", "bad CRC"),
      "The timetable is not available",
      "The timetable file is incomplete or damaged.",
    ],
    [
      "en",
      new Error("worker died"),
      "The timetable is not available",
      "The trip search engine could not start.",
    ],
  ] as const)("in %s: %s", (language, error, title, reason) => {
    document.body.innerHTML = '<div id="splash" aria-hidden="true"></div>';
    showFailure(document, error, BUILD, language);
    const box = document.querySelector<HTMLElement>("#splash .splash-message");
    expect(box?.lang).toBe(language);
    expect(box?.querySelector(".title")?.textContent).toBe(title);
    expect(box?.querySelector(".reason")?.textContent).toBe(reason);
    expect(box?.querySelector(".detail")?.textContent).toBe(error.message);
    expect(box?.querySelector(".build")?.textContent).toBe("Orvane 0.2.4 (abc1234)");
  });
});
