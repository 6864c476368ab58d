// The host page's files, read once and kept in memory: its TypeScript is
// turned into browser JavaScript here, so the page needs no build step of its
// own. Only these files are served under /host/, so no request can reach
// anything else of the folder or outside it.
import { readdir, readFile } from "node:fs/promises";
import { extname, resolve } from "node:path";
// esbuild rather than Vite's own transform: importing Vite took 176 MB of
// the server's memory for the lifetime of the process, for a few files.
import { transform } from "esbuild";

export interface Asset {
  type: string;
  body: Buffer;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
};

/** The host modules import each other as "./name.ts"; browsers get "./name.js". */
function rewriteImports(code: string): string {
  return code.replace(/(\bfrom\s*["']\.\/[\w-]+)\.ts(["'])/g, "$1.js$2");
}

export async function loadHostAssets(dir: string): Promise<Map<string, Asset>> {
  const assets = new Map<string, Asset>();
  for (const name of await readdir(dir)) {
    const ext = extname(name);
    if (ext === ".ts") {
      if (name.endsWith(".test.ts") || name.endsWith(".d.ts")) continue;
      const source = await readFile(resolve(dir, name), "utf8");
      const { code } = await transform(source, {
        loader: "ts",
        target: "es2022",
        sourcefile: name,
      });
      const jsName = `${name.slice(0, -3)}.js`;
      assets.set(jsName, { type: TYPES[".js"], body: Buffer.from(rewriteImports(code)) });
    } else if (TYPES[ext]) {
      assets.set(name, { type: TYPES[ext], body: await readFile(resolve(dir, name)) });
    }
  }
  return assets;
}
