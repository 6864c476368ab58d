// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { Settings } from "../base/settings";
import { showFailure } from "./splash";

/** A failure as the browser platform gives it: its text, and its problem. */
const failure = (problem: string, message: string) =>
  Object.assign(new Error(message), { problem });

describe("the splash screen when the engine cannot start", () => {
  // The problem chooses the reason, worded in the language given; the error's own message goes
  // into the detail line untranslated.
  it.each([
    [
      "fr",
      failure("missing", "404"),
      "Les horaires ne sont pas disponibles",
      "Le fichier des horaires est introuvable.",
    ],
    [
      "en",
      failure("damaged", "bad CRC"),
      "The timetable is not available",
      "The timetable file is incomplete or damaged.",
    ],
    [
      "en",
      failure("not-started", "worker died"),
      "The timetable is not available",
      "The trip search engine could not start.",
    ],
  ] as const)("in %s: %s", (language, error, title, reason) => {
    // The element starts hidden from assistive technology, so that the removal of `aria-hidden`
    // can be seen below.
    document.body.innerHTML = '<div id="splash" aria-hidden="true"></div>';
    showFailure(error, language);
    const splash = document.getElementById("splash");
    const box = document.querySelector<HTMLElement>("#splash .splash-message");
    // The box carries its own `lang`, since `showFailure` takes the language as an argument and
    // does not touch the document's.
    expect(box?.lang).toBe(language);
    expect(box?.querySelector(".title")?.textContent).toBe(title);
    expect(box?.querySelector(".reason")?.textContent).toBe(reason);
    expect(box?.querySelector(".detail")?.textContent).toBe(error.message);
    expect(box?.querySelector(".build")?.textContent).toBe(
      `Orvane ${Settings.version} (${Settings.gitVersion})`,
    );
    expect(splash?.hasAttribute("aria-hidden")).toBe(false);
    expect(splash?.classList.contains("failed")).toBe(true);
  });

  it("says nothing of a failure that names no problem of the engine", () => {
    document.body.innerHTML = '<div id="splash" aria-hidden="true"></div>';
    // Anything can be thrown, so the three differ in kind: an Error without a problem, a bare
    // string, and an object whose problem is not one of the engine's. For each, `showFailure`
    // returns before it changes the page.
    for (const other of [new Error("demo server down"), "unreachable", { problem: "weather" }])
      showFailure(other, "fr");
    expect(document.querySelector("#splash .splash-message")).toBeNull();
    // Still hidden from assistive technology: there is no message to announce.
    expect(document.getElementById("splash")?.hasAttribute("aria-hidden")).toBe(true);
  });
});
