// The app's address in the frame, and the language the app there speaks. The
// host page's own texts are English whatever the app speaks; its "?lang=" goes
// on to the app, which chooses from it as it would from its own address, and
// the dates the host page says of the app's timetable follow that language.
import { addressLanguage, type Language, preferredLanguage } from "../../common/language.ts";

export function frameAddress(app: string, hostSearch: string): string {
  const lang = new URLSearchParams(hostSearch).get("lang");
  if (lang === null) return app;
  const [path, hash = ""] = app.split("#", 2);
  const separator = path.includes("?") ? "&" : "?";
  return `${path}${separator}lang=${encodeURIComponent(lang)}${hash ? `#${hash}` : ""}`;
}

/**
 * The app's own rule: "lang=en" or "lang=fr" pins it; otherwise English when
 * English comes before French among the browser's preferred languages, French
 * otherwise.
 */
export function appLanguage(hostSearch: string, preferred: readonly string[]): Language {
  return addressLanguage(hostSearch) ?? preferredLanguage(preferred);
}
