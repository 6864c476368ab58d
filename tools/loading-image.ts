// Draws the departures screen's loading animation and writes it as an animated
// GIF (app/images/orvane_eceff1.gif). The picture is our own: a ring of dots
// whose bright head turns clockwise, on the list's background colour #eceff1.
// Run: npx tsx tools/loading-image.ts [output path]
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";

export type Rgb = readonly [number, number, number];

export interface GifImage {
  width: number;
  height: number;
  /** At most 256 colours; padded to a power of two when written. */
  palette: readonly Rgb[];
  /** One palette index per pixel, row by row. */
  frames: readonly Uint8Array[];
  /** Delay between frames in hundredths of a second. */
  delay: number;
}

const BACKGROUND: Rgb = [0xec, 0xef, 0xf1];
const INK: Rgb = [0x2f, 0x8e, 0xdd];
const SHADES = 16;
export const SIZE = 64;
const DOTS = 10;
const FRAMES = 20;
const DELAY_CS = 5;

function sizeBits(colours: number): number {
  let bits = 1;
  while (1 << bits < colours) bits++;
  return bits;
}

/** GIF's variable-width LZW, with a clear code at the start and at every full table. */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let bitBuffer = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  const emit = (code: number) => {
    bitBuffer |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bitBuffer & 0xff);
      bitBuffer >>>= 8;
      bitCount -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = end + 1;
  emit(clear);
  if (indices.length === 0) {
    emit(end);
  } else {
    let prefix = indices[0];
    for (let i = 1; i < indices.length; i++) {
      const k = indices[i];
      const key = prefix * 256 + k;
      const known = table.get(key);
      if (known !== undefined) {
        prefix = known;
        continue;
      }
      emit(prefix);
      if (next < 4096) {
        table.set(key, next++);
        // The decoder widens one code later than the encoder adds the entry.
        if (next > 1 << codeSize && codeSize < 12) codeSize++;
      } else {
        emit(clear);
        table = new Map();
        next = end + 1;
        codeSize = minCodeSize + 1;
      }
      prefix = k;
    }
    emit(prefix);
    // Reading that last code, the decoder adds its entry (unless it is the first code after
    // a clear) and may widen the codes: the end code must come at that width.
    const firstAfterClear = next === end + 1;
    if (!firstAfterClear && next < 4096 && next + 1 > 1 << codeSize && codeSize < 12) codeSize++;
    emit(end);
  }
  if (bitCount > 0) out.push(bitBuffer & 0xff);
  return Uint8Array.from(out);
}

function subBlocks(data: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.subarray(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

function u16(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff];
}

export function encodeGif(image: GifImage): Uint8Array {
  const { width, height, palette, frames, delay } = image;
  if (palette.length === 0 || palette.length > 256)
    throw new Error("palette must hold 1 to 256 colours");
  for (const frame of frames) {
    if (frame.length !== width * height) throw new Error("frame size does not match the image");
    for (const index of frame) {
      if (index >= palette.length) throw new Error(`pixel index ${index} outside the palette`);
    }
  }
  const bits = sizeBits(Math.max(2, palette.length));
  const bytes: number[] = [...Buffer.from("GIF89a", "ascii"), ...u16(width), ...u16(height)];
  bytes.push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  for (let i = 0; i < 1 << bits; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  // Loop for ever.
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from("NETSCAPE2.0", "ascii"), 3, 1, 0, 0, 0);
  const minCodeSize = Math.max(2, bits);
  for (const frame of frames) {
    bytes.push(0x21, 0xf9, 4, 0x04, ...u16(delay), 0, 0);
    bytes.push(0x2c, ...u16(0), ...u16(0), ...u16(width), ...u16(height), 0);
    bytes.push(minCodeSize, ...subBlocks(lzwEncode(frame, minCodeSize)));
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((c) => Math.round(a[c] + (b[c] - a[c]) * t)) as unknown as Rgb;
}

/** The ring of dots, frame by frame: each dot's ink fades behind the turning head. */
export function loadingAnimation(): GifImage {
  const palette = Array.from({ length: SHADES }, (_, i) => mix(BACKGROUND, INK, i / (SHADES - 1)));
  const centre = SIZE / 2;
  const ringRadius = SIZE * 0.36;
  const dotRadius = SIZE * 0.075;
  const samples = 4;
  const frames: Uint8Array[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const head = (f / FRAMES) * DOTS;
    const dots = Array.from({ length: DOTS }, (_, d) => {
      const angle = (d / DOTS) * 2 * Math.PI - Math.PI / 2;
      const behind = (((head - d) % DOTS) + DOTS) % DOTS;
      return {
        x: centre + ringRadius * Math.cos(angle),
        y: centre + ringRadius * Math.sin(angle),
        ink: 0.15 + 0.85 * (1 - behind / DOTS) ** 2,
      };
    });
    const pixels = new Uint8Array(SIZE * SIZE);
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        let ink = 0;
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            const px = x + (sx + 0.5) / samples;
            const py = y + (sy + 0.5) / samples;
            for (const dot of dots) {
              if ((px - dot.x) ** 2 + (py - dot.y) ** 2 <= dotRadius ** 2) ink += dot.ink;
            }
          }
        }
        pixels[y * SIZE + x] = Math.round((ink / samples ** 2) * (SHADES - 1));
      }
    }
    frames.push(pixels);
  }
  return { width: SIZE, height: SIZE, palette, frames, delay: DELAY_CS };
}

export const LOADING_IMAGE_PATH = resolve(import.meta.dirname, "../app/images/orvane_eceff1.gif");

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const target = resolve(process.argv[2] ?? LOADING_IMAGE_PATH);
  const gif = encodeGif(loadingAnimation());
  writeFileSync(target, gif);
  console.log(`wrote ${target} (${gif.length} bytes)`);
}
