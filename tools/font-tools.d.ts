// The font tools of the build ship no types of their own.

declare module "fontverter" {
  type Format = "truetype" | "woff" | "woff2" | "sfnt";
  const fontverter: {
    /**
     * Naming Node's Buffer through `globalThis` needs no import. A top-level import would turn
     * these ambient declarations into augmentations of modules that have no types to augment.
     */
    convert(font: Uint8Array, to: Format): Promise<globalThis.Buffer>;
    detectFormat(font: Uint8Array): Format;
  };
  export default fontverter;
}

declare module "subset-font" {
  export default function subsetFont(
    font: Uint8Array,
    text: string,
    options?: {
      targetFormat?: "truetype" | "woff" | "woff2" | "sfnt";
      noLayoutClosure?: boolean;
      variationAxes?: Record<string, number | { min: number; max: number; default?: number }>;
    },
  ): Promise<globalThis.Buffer>;
}
