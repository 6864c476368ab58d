// The language the app speaks, chosen the same way wherever it is chosen:
// English for a person whose phone or browser puts English before French
// among its preferred language tags ("en-GB", "fr"), French for everyone else.

export const LANGUAGES = ["fr", "en"] as const;
export type Language = (typeof LANGUAGES)[number];

export function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

export function preferredLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const primary = typeof tag === "string" ? tag.trim().toLowerCase().split(/[-_]/)[0] : "";
    if (isLanguage(primary)) return primary;
  }
  return "fr";
}

/** The language an address pins with "?lang=en" or "?lang=fr"; undefined when it pins none. */
export function addressLanguage(search: string): Language | undefined {
  const pinned = new URLSearchParams(search).get("lang");
  return isLanguage(pinned) ? pinned : undefined;
}
