// The app's icons for home screens, drawn at build time from its own SVG
// (app/public/icon.svg): PNGs at the sizes phones and install prompts ask
// for, a maskable one whose drawing stays inside the circle any mask keeps,
// and the apple-touch-icon, which iOS shows square-cut and so must have no
// transparent corners. The manifest and the device page name them.
import { readFileSync } from "node:fs";
import { Resvg } from "@resvg/resvg-js";
import type { Plugin } from "vite";

export interface AppIcon {
  file: string;
  size: number;
  /** Full-bleed background, drawing shrunk into the safe zone. */
  fullBleed: boolean;
}

export const APP_ICONS: AppIcon[] = [
  { file: "icon-192.png", size: 192, fullBleed: false },
  { file: "icon-512.png", size: 512, fullBleed: false },
  { file: "icon-maskable-512.png", size: 512, fullBleed: true },
  { file: "apple-touch-icon.png", size: 180, fullBleed: true },
];

/**
 * A mask may keep only the circle of 40 % of the icon's width around its
 * centre; the drawing is shrunk to this share of its size so that it sits
 * well inside it.
 */
const SAFE_SCALE = 0.8;

/**
 * The icon with its background square to the edges and the rest of the
 * drawing shrunk about the centre: the source's first shape must be its
 * background, a rect covering the whole view box.
 */
export function fullBleedSvg(svg: string): string {
  const box = /viewBox="0 0 (\d+) (\d+)"/.exec(svg);
  if (!box) throw new Error('icon.svg: no viewBox="0 0 w h"');
  const [w, h] = [Number(box[1]), Number(box[2])];
  const background = new RegExp(`<rect width="${w}" height="${h}"[^>]*/>`).exec(svg);
  if (!background) throw new Error("icon.svg: its first shape is not a background rect");
  const close = svg.lastIndexOf("</svg>");
  const after = background.index + background[0].length;
  const square = background[0].replace(/\s+r[xy]="[^"]*"/g, "");
  const shrink = `translate(${w / 2} ${h / 2}) scale(${SAFE_SCALE}) translate(${-w / 2} ${-h / 2})`;
  return `${svg.slice(0, background.index)}${square}<g transform="${shrink}">${svg.slice(after, close)}</g></svg>\n`;
}

export function drawIcon(svg: string, icon: AppIcon): Uint8Array {
  const source = icon.fullBleed ? fullBleedSvg(svg) : svg;
  return new Resvg(source, { fitTo: { mode: "width", value: icon.size } }).render().asPng();
}

/** Writes every icon of APP_ICONS beside the pages of the build. */
export function appIcons(options: { svg: string }): Plugin {
  return {
    name: "orvane-app-icons",
    apply: "build",
    generateBundle() {
      const svg = readFileSync(options.svg, "utf8");
      for (const icon of APP_ICONS) {
        this.emitFile({ type: "asset", fileName: icon.file, source: drawIcon(svg, icon) });
      }
    },
  };
}
