// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { preferredLanguage } from "../base/i18n";
import { chooseLanguage, pinnedLanguage } from "./language";

// The first entry the app speaks decides, whatever its region or letter case: in ["de-DE",
// "en-US", "fr"], de-DE is passed over and en-US gives "en". With no match, or an empty list, the
// answer is French. A longer word such as "english" does not count as "en".
describe("preferredLanguage", () => {
  it.each([
    [["en-GB", "fr-FR"], "en"],
    [["en"], "en"],
    [["EN-us"], "en"],
    [["de-DE", "en-US", "fr"], "en"],
    [["fr-FR", "en-GB"], "fr"],
    [["fr-CA"], "fr"],
    [["de-DE", "fr", "en"], "fr"],
    [["de-DE", "es"], "fr"],
    [[], "fr"],
    [["english", "eng", ""], "fr"],
  ])("%j speaks %s", (preferred, language) => {
    expect(preferredLanguage(preferred)).toBe(language);
  });
});

describe("the address pins the language on mocked and demo pages only", () => {
  afterEach(() => {
    document.body.removeAttribute("data-mocked");
    document.body.removeAttribute("data-demo");
    vi.restoreAllMocks();
  });

  // Either attribute alone is enough for the address to be read. In the second call the preference
  // starts with en-GB, so "fr" can only come from the address.
  it.each(["data-mocked", "data-demo"])(
    "%s: lang=en or lang=fr wins over the preference",
    (mode) => {
      document.body.setAttribute(mode, "");
      expect(chooseLanguage("?now=2019-10-14T08:00&lang=en", ["fr-FR"])).toBe("en");
      expect(chooseLanguage("?lang=fr", ["en-GB", "fr"])).toBe("fr");
    },
  );

  it("ignores another value, with a warning, and the device page's address altogether", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    document.body.setAttribute("data-mocked", "");
    expect(pinnedLanguage("?lang=de")).toBeUndefined();
    // The pin is matched by exact case, unlike the preference, where "EN-us" counts as English.
    expect(pinnedLanguage("?lang=EN")).toBeUndefined();
    expect(chooseLanguage("?lang=de", ["en-GB"])).toBe("en");
    expect(warn).toHaveBeenCalled();
    document.body.removeAttribute("data-mocked");
    expect(chooseLanguage("?lang=en", ["fr-FR"])).toBe("fr");
  });
});
