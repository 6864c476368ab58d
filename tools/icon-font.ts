// The icon font, cut down at build time to the icons the app names. The app
// writes an icon as its name ("schedule") in an element set in the icon
// font, whose ligatures turn the name into one glyph; the whole font holds
// some four thousand icons and weighs 4 MB, more than everything else the
// device page keeps offline.
//
// Which icons the app names is read from its scripts: every quoted word that
// the font turns into one glyph. A word that
// names an icon without being used as one keeps a glyph of a few hundred
// bytes; an icon named only through a computed string would be missed, so
// icon names are written out whole.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join } from "node:path";
import fontverter from "fontverter";
import { Blob, Buffer, Face, Font, shape } from "harfbuzzjs";
import subsetFont from "subset-font";
import type { Plugin } from "vite";

/** The icon package's style sheet, which the app's styles import, and the font file it names. */
export const ICON_SHEET = "material-symbols/outlined.css";
export const ICON_FONT = "material-symbols-outlined.woff2";

const WORD = /^[a-z0-9_]{2,}$/;

export interface IconSubset {
  /** The icons kept, sorted. */
  icons: string[];
  /** The cut-down font, in WOFF2. */
  font: Uint8Array;
}

/** Quoted words of a script that may be icon names. */
export function quotedWords(code: string): Set<string> {
  const words = new Set<string>();
  for (const match of code.matchAll(/["'`]([a-z0-9_]{2,})["'`]/g)) words.add(match[1]);
  return words;
}

/**
 * The font `woff2` cut down to the icons among `candidates`, and their names.
 * An icon's ligature is kept with its glyph and the letters that spell it;
 * the ligatures of every other icon go, although the same letters remain.
 */
export async function subsetIcons(
  woff2: Uint8Array,
  candidates: Iterable<string>,
): Promise<IconSubset> {
  const source = globalThis.Buffer.from(woff2);
  const face = new Face(new Blob(await fontverter.convert(source, "truetype")));
  const font = new Font(face);
  // Each icon glyph has a code point of its own besides its ligature: the
  // subset is asked for those code points and no layout closure, so that the
  // letters do not bring back every ligature they could spell.
  const pointOf = new Map<number, number>();
  for (const point of face.collectUnicodes()) {
    const glyph = font.nominalGlyph(point);
    if (glyph !== undefined && !pointOf.has(glyph)) pointOf.set(glyph, point);
  }
  const icons: string[] = [];
  const points = new Set<number>();
  for (const word of new Set(candidates)) {
    if (!WORD.test(word)) continue;
    const buffer = new Buffer();
    buffer.addText(word);
    buffer.guessSegmentProperties();
    shape(font, buffer);
    const glyphs = buffer.getGlyphInfos();
    if (glyphs.length !== 1) continue;
    const point = pointOf.get(glyphs[0].codepoint);
    if (point === undefined) throw new Error(`icon font: the icon "${word}" has no code point`);
    icons.push(word);
    points.add(point);
    for (const letter of word) points.add(letter.codePointAt(0) as number);
  }
  icons.sort();
  const text = String.fromCodePoint(...[...points].sort((a, b) => a - b));
  const subset = await subsetFont(source, text, { targetFormat: "woff2", noLayoutClosure: true });
  return { icons, font: new Uint8Array(subset) };
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.[jt]s$/.test(entry.name) && !/\.test\.[jt]s$/.test(entry.name)) out.push(path);
  }
  return out;
}

/**
 * Builds the app against the icon font cut down to the icons that the
 * scripts under `sources` name: the icon package's style sheet is read from
 * `cacheDir`, beside the subset it names, so that the font's file name in the
 * build follows the subset's content like any other asset's.
 */
export function iconFontSubset(options: { sources: string; cacheDir: string }): Plugin {
  return {
    name: "orvane-icon-font",
    apply: "build",
    async config() {
      const require = createRequire(import.meta.url);
      const sheet = require.resolve(ICON_SHEET);
      const words = new Set<string>();
      for (const file of sourceFiles(options.sources)) {
        for (const word of quotedWords(readFileSync(file, "utf8"))) words.add(word);
      }
      const full = readFileSync(join(dirname(sheet), ICON_FONT));
      const { icons, font } = await subsetIcons(full, words);
      mkdirSync(options.cacheDir, { recursive: true });
      writeFileSync(join(options.cacheDir, ICON_FONT), font);
      const cachedSheet = join(options.cacheDir, basename(sheet));
      copyFileSync(sheet, cachedSheet);
      console.info(
        `icon font: ${icons.length} icons, ${font.length} bytes (${full.length} in full): ${icons.join(" ")}`,
      );
      return { resolve: { alias: [{ find: ICON_SHEET, replacement: cachedSheet }] } };
    },
  };
}
