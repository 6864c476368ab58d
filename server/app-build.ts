// Whether the built app is older than what it is built from: its pages and
// sources, the code its build bundles, the build's settings and the locked
// packages. npm start builds the app again when it is; npm run dev watches
// the same folders.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";

/** What the app's build reads, relative to the repository's root. */
export const APP_SOURCES = [
  "app",
  "common",
  "platform",
  "planner",
  "server/host",
  "vite.config.ts",
  "package-lock.json",
] as const;

/** Files among those that are not read by the build: the data it copies in is checked apart. */
export function isAppSource(path: string): boolean {
  if (path.endsWith(".test.ts")) return false;
  const parts = path.split(/[\\/]/);
  if (parts.some((p) => p.startsWith(".") || p === "node_modules")) return false;
  return !(parts[0] === "app" && parts[1] === "data");
}

/** The latest modification time of the app's sources under `root`, in milliseconds. */
export function newestAppSource(root: string): number {
  let newest = 0;
  const visit = (path: string) => {
    if (!isAppSource(relative(root, path))) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
    } else if (stat.mtimeMs > newest) {
      newest = stat.mtimeMs;
    }
  };
  for (const source of APP_SOURCES) {
    const path = join(root, source);
    if (existsSync(path)) visit(path);
  }
  return newest;
}
