// The build's compressed copies: Brotli and gzip beside every file of the
// built app that shrinks enough to be worth a copy, for the servers to send
// by Accept-Encoding. Each copy is written from the finished file, so it
// decodes to exactly the bytes the service worker lists.
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";
import { ENCODINGS } from "../common/transfer.ts";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a copy saves less than the headers weigh. */
const SMALLEST = 1024;
/** A copy is kept only when it is at most this share of the file. */
const WORTH = 0.9;
/** Formats that are compressed already. */
const PACKED = /\.(br|gz|zip|woff2?|png|gif|jpe?g|webp|avif|mp4|webm)$/i;

export interface CompressedCopies {
  /** Files that got copies, relative to the folder. */
  files: string[];
  bytes: number;
  brotliBytes: number;
}

function walk(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (entry.isFile()) out.push(full);
  }
}

async function compress(name: (typeof ENCODINGS)[number]["name"], bytes: Buffer): Promise<Buffer> {
  if (name === "gzip") return gzipped(bytes, { level: 9 });
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

/** Writes the copies of every file in `dir` worth one; the copies compress in parallel. */
export async function writeCompressedCopies(dir: string): Promise<CompressedCopies> {
  const all: string[] = [];
  walk(dir, all);
  const result: CompressedCopies = { files: [], bytes: 0, brotliBytes: 0 };
  await Promise.all(
    all
      .filter((file) => !PACKED.test(file) && statSync(file).size >= SMALLEST)
      .map(async (file) => {
        const bytes = readFileSync(file);
        const copies = await Promise.all(ENCODINGS.map(({ name }) => compress(name, bytes)));
        // Both or neither: a server that finds one copy may count on the other.
        if (copies.some((copy) => copy.length > bytes.length * WORTH)) return;
        ENCODINGS.forEach(({ suffix }, i) => {
          writeFileSync(`${file}${suffix}`, copies[i]);
        });
        result.files.push(relative(dir, file).split(sep).join("/"));
        result.bytes += bytes.length;
        result.brotliBytes += copies[0].length;
      }),
  );
  result.files.sort();
  return result;
}

/** Removes a file's copies, which a change of the file would leave stale. */
export function dropCompressedCopies(file: string): void {
  for (const { suffix } of ENCODINGS) rmSync(`${file}${suffix}`, { force: true });
}

/** Writes the copies once every other step of the build has written its files. */
export function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "orvane-compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const { files, bytes, brotliBytes } = await writeCompressedCopies(outDir);
        const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
        this.info?.(
          `compressed copies: ${files.length} files, ${mb(bytes)} -> ${mb(brotliBytes)} Brotli`,
        );
      },
    },
  };
}
