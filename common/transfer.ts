// How the built app travels: the build writes compressed copies beside the
// files worth it, and whatever serves the folder (the demo server, the mock
// server, any CDN in front of it) picks one by the request's Accept-Encoding
// and tells caches how long each file stays good. The build and both servers
// follow these rules, so that what one writes the others find.

/** Compressed copies, in the order a server prefers them; each lies at the file's name plus its suffix. */
export const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

export type EncodingName = (typeof ENCODINGS)[number]["name"];

/**
 * Files whose name carries a hash of their content (Vite's `assets/name-hash.ext`)
 * never change under their address; every other one (the pages, the service
 * worker, the built data) may change with the next build.
 */
const HASHED = /(^|\/)assets\/[^/]+-[\w-]{8}\.\w+$/;

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/** The Cache-Control header of a file of the built app, by its path in the folder. */
export function cacheControlOf(path: string): string {
  return HASHED.test(path.replaceAll("\\", "/")) ? IMMUTABLE : REVALIDATE;
}

/**
 * The copy to send for an Accept-Encoding header, among those that exist:
 * the first of ENCODINGS the client accepts (no q=0), else null for the file
 * itself.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly EncodingName[],
): EncodingName | null {
  if (!acceptEncoding) return null;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(",")) {
    const [token, ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(token.trim(), q === undefined ? 1 : Number(q));
  }
  const star = accepted.get("*");
  for (const { name } of ENCODINGS) {
    if (!available.includes(name)) continue;
    const q = accepted.get(name) ?? star ?? 0;
    if (q > 0) return name;
  }
  return null;
}
