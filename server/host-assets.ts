// The host page's files as the app's build wrote them (dist/host), read once
// and kept in memory. Only these files are served under /host/, so no request
// can reach anything else of the folder or outside it.
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { extname, join, relative } from "node:path";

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

/** The built files by their path under the folder ("index.html", "assets/index-….js"); none when it is not built. */
export async function loadHostAssets(dir: string): Promise<Map<string, Asset>> {
  const assets = new Map<string, Asset>();
  if (!existsSync(dir)) return assets;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const type = TYPES[extname(entry.name)];
    if (!entry.isFile() || !type) continue;
    const path = join(entry.parentPath, entry.name);
    assets.set(relative(dir, path).split("\\").join("/"), { type, body: await readFile(path) });
  }
  return assets;
}
