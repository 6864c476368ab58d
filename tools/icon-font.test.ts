/*
 * Runs the quoted-word scan on a sample script and the subsetter on the full icon font from the
 * installed package. Words are then shaped with the resulting font: one that still has its
 * ligature gives a single glyph.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import fontverter from "fontverter";
import { Blob, Buffer, Face, Font, shape } from "harfbuzzjs";
import { describe, expect, it } from "vitest";
import { ICON_FONT, ICON_SHEET, quotedWords, subsetIcons } from "./icon-font.ts";

const FULL = readFileSync(
  join(dirname(createRequire(import.meta.url).resolve(ICON_SHEET)), ICON_FONT),
);

/** How many glyphs `font` sets `text` in: one for an icon, one a letter otherwise. */
async function glyphs(woff2: Uint8Array, text: string): Promise<number> {
  // HarfBuzz is handed TrueType bytes rather than WOFF2, hence the conversion. Node's buffer is
  // reached through `globalThis` because the imported `Buffer` is HarfBuzz's text buffer.
  const ttf = await fontverter.convert(globalThis.Buffer.from(woff2), "truetype");
  const buffer = new Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  shape(new Font(new Face(new Blob(ttf))), buffer);
  return buffer.getGlyphInfos().length;
}

describe("icon names in scripts", () => {
  it("are the quoted lower-case words of two characters or more", () => {
    const code = `m("i.mk-icon", "star"); x = 'expand_less'; y = \`swap_horiz\`; t("Home", "a", "go on", "info")`;
    expect([...quotedWords(code)].sort()).toEqual(["expand_less", "info", "star", "swap_horiz"]);
  });
});

describe("icon font subset", () => {
  it("keeps the icons named, draws each as one glyph, and drops every other ligature", async () => {
    // "tx" and "not_an_icon" match the word pattern, so only shaping can rule them out.
    const { icons, font } = await subsetIcons(FULL, ["star", "schedule", "not_an_icon", "tx"]);
    expect(icons).toEqual(["schedule", "star"]);
    expect(font.length).toBeLessThan(FULL.length / 100);
    expect(await glyphs(font, "star")).toBe(1);
    expect(await glyphs(font, "schedule")).toBe(1);
    // Spelled with kept letters, but an icon the app does not name.
    expect(await glyphs(FULL, "cast")).toBe(1);
    // Four glyphs for c, a, s, t: "schedule" keeps the c, "star" the rest.
    expect(await glyphs(font, "cast")).toBe(4);
  });
});
