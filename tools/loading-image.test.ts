/*
 * Checks the GIF encoder by decoding its output and comparing pixels, palette and delays with what
 * went in. `decodeGif` walks the blocks of a file and hands the joined data of each frame to
 * `lzwDecode`. Both assert or throw as they read, so a malformed stream fails inside the decoder,
 * before a test compares anything. The same path then serves for the loading animation, whose
 * encoded bytes must also equal the shipped file.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  encodeGif,
  type GifImage,
  LOADING_IMAGE_PATH,
  loadingAnimation,
  lzwEncode,
  SIZE,
} from "./loading-image.ts";

// A decoder written from the format's description, independent of the encoder.
function lzwDecode(data: Uint8Array, minCodeSize: number, pixelCount: number): number[] {
  // Codes below `clear` stand for single pixels. With a minimum size of 2, clear is 4, end is 5,
  // codes start 3 bits wide and the first learnt string gets code 6.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let codeSize = minCodeSize + 1;
  let dict: number[][] = [];
  const reset = () => {
    dict = Array.from({ length: clear }, (_, i) => [i]);
    // Two empty slots for the clear and end codes keep each string's index equal to its code.
    dict.push([], []);
    codeSize = minCodeSize + 1;
  };
  reset();
  const out: number[] = [];
  let bit = 0;
  const read = () => {
    let code = 0;
    for (let i = 0; i < codeSize; i++, bit++) {
      // Codes are packed from the lowest bit up and may straddle bytes. Running past the data
      // throws, so a stream without its end code cannot pass.
      if (bit >> 3 >= data.length) throw new Error("ran out of data");
      code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
    }
    return code;
  };
  let previous: number[] | null = null;
  for (;;) {
    const code = read();
    if (code === clear) {
      reset();
      // The first code after a clear has no predecessor and so must add no string.
      previous = null;
      continue;
    }
    if (code === end) break;
    let entry: number[];
    if (code < dict.length) entry = dict[code];
    else if (code === dict.length && previous) entry = [...previous, previous[0]];
    else throw new Error(`bad code ${code}`);
    out.push(...entry);
    if (previous && dict.length < 4096) {
      dict.push([...previous, entry[0]]);
      // Width grows as soon as the table fills the current one: at 8 entries, codes go from 3 to 4
      // bits. It stops at 12 bits, and a table of 4096 takes no more strings until a clear.
      if (dict.length === 1 << codeSize && codeSize < 12) codeSize++;
    }
    previous = entry;
  }
  expect(out.length).toBe(pixelCount);
  return out;
}

function decodeGif(bytes: Uint8Array) {
  const ascii = (from: number, n: number) => String.fromCharCode(...bytes.subarray(from, from + n));
  expect(ascii(0, 6)).toBe("GIF89a");
  const width = bytes[6] | (bytes[7] << 8);
  const height = bytes[8] | (bytes[9] << 8);
  const packed = bytes[10];
  expect(packed & 0x80).toBe(0x80);
  // The size field gives only powers of two, so a palette of 3 colours needs at least 4 slots; the
  // round-trip test therefore compares just the leading ones.
  const colours = 1 << ((packed & 7) + 1);
  const palette: number[][] = [];
  // Colours start after the 6-byte signature and the 7-byte screen descriptor.
  let p = 13;
  for (let i = 0; i < colours; i++, p += 3) palette.push([bytes[p], bytes[p + 1], bytes[p + 2]]);
  const frames: number[][] = [];
  const delays: number[] = [];
  let loops = false;
  for (;;) {
    const tag = bytes[p++];
    if (tag === 0x3b) break;
    if (tag === 0x21) {
      const label = bytes[p++];
      // `p` is at the block's length byte here, with a flags byte next, so the delay's low byte is
      // at `p + 2`.
      if (label === 0xf9) delays.push(bytes[p + 2] | (bytes[p + 3] << 8));
      if (label === 0xff && ascii(p + 1, 11) === "NETSCAPE2.0") loops = true;
      // Each sub-block is a length byte and that many bytes, and a zero length ends the chain.
      // Stepping by length skips an extension of whatever kind.
      while (bytes[p] !== 0) p += bytes[p] + 1;
      p++;
    } else if (tag === 0x2c) {
      const w = bytes[p + 4] | (bytes[p + 5] << 8);
      const h = bytes[p + 6] | (bytes[p + 7] << 8);
      // Every frame has to cover the whole image; partial frames are not accepted.
      expect([w, h]).toEqual([width, height]);
      p += 9;
      const minCodeSize = bytes[p++];
      const data: number[] = [];
      while (bytes[p] !== 0) {
        data.push(...bytes.subarray(p + 1, p + 1 + bytes[p]));
        p += bytes[p] + 1;
      }
      p++;
      frames.push(lzwDecode(Uint8Array.from(data), minCodeSize, w * h));
    } else {
      throw new Error(`unexpected block 0x${tag.toString(16)} at ${p - 1}`);
    }
  }
  // Nothing may follow the trailer byte.
  expect(p).toBe(bytes.length);
  return { width, height, palette, frames, delays, loops };
}

describe("GIF encoding", () => {
  it("round-trips any frames through an independent decoder", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 256 }),
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 40 }),
        fc.nat(),
        (colours, width, height, seed) => {
          const palette = Array.from({ length: colours }, (_, i) => [i, 255 - i, i >> 1] as const);
          // Mostly runs with some noise, so that both long and short strings form.
          let state = seed;
          const frame = Uint8Array.from({ length: width * height }, () => {
            state = (state * 1103515245 + 12345) >>> 0;
            return state % 4 === 0 ? (state >>> 8) % colours : 0;
          });
          const image: GifImage = { width, height, palette, frames: [frame], delay: 7 };
          const decoded = decodeGif(encodeGif(image));
          expect(decoded.frames[0]).toEqual([...frame]);
          expect(decoded.palette.slice(0, colours)).toEqual(palette.map((c) => [...c]));
          expect(decoded.delays).toEqual([7]);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("ends with the end code at the width the decoder has reached, whatever the length", () => {
    // Runs of one value grow the table by one entry per code: every length crosses a
    // widening boundary somewhere, the last code included.
    for (const minCodeSize of [2, 3, 8]) {
      for (let length = 1; length <= 400; length++) {
        const run = new Uint8Array(length);
        expect(lzwDecode(lzwEncode(run, minCodeSize), minCodeSize, length)).toEqual([...run]);
      }
    }
  });

  it("resets its table when it fills, on noise long enough to need several clears", () => {
    let state = 1;
    // At 8 bits, 258 of the 4096 codes are taken from the start, which leaves 3838 strings before
    // the table is full. The top byte of the state gives pixels from 0 to 255.
    const noise = Uint8Array.from({ length: 60_000 }, () => {
      state = (state * 69069 + 1) >>> 0;
      return state >>> 24;
    });
    expect(lzwDecode(lzwEncode(noise, 8), 8, noise.length)).toEqual([...noise]);
  });

  it("rejects frames that do not fit the image or its palette", () => {
    const palette = [[0, 0, 0] as const, [255, 255, 255] as const];
    const base = { width: 2, height: 2, palette, delay: 1 };
    expect(() => encodeGif({ ...base, frames: [new Uint8Array(3)] })).toThrow(/frame size/);
    // With two colours the valid indices are 0 and 1, so the 2 is the first one out of range.
    expect(() => encodeGif({ ...base, frames: [Uint8Array.from([0, 1, 2, 0])] })).toThrow(
      /outside the palette/,
    );
    expect(() => encodeGif({ ...base, palette: [], frames: [] })).toThrow(/palette/);
  });
});

describe("the loading image", () => {
  it("is a looping animation whose frames differ, starting from the background colour", () => {
    const gif = decodeGif(encodeGif(loadingAnimation()));
    expect([gif.width, gif.height]).toEqual([SIZE, SIZE]);
    expect(gif.loops).toBe(true);
    expect(gif.frames.length).toBeGreaterThan(1);
    // Joining turns each frame into a string, since a set would compare arrays by identity and
    // find them all different.
    expect(new Set(gif.frames.map((f) => f.join(","))).size).toBe(gif.frames.length);
    // The corners stay background, which matches the list's #eceff1.
    expect(gif.palette[gif.frames[0][0]]).toEqual([0xec, 0xef, 0xf1]);
  });

  it("is the file the app ships (regenerate with npx tsx tools/loading-image.ts)", () => {
    const shipped = new Uint8Array(readFileSync(LOADING_IMAGE_PATH));
    expect(Buffer.from(shipped).equals(Buffer.from(encodeGif(loadingAnimation())))).toBe(true);
  });
});
