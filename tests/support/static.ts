import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { DIST, type StaticServer, serveStatic as serve } from "../../tools/static-server";

export { DIST, type StaticServer };

// Every end-to-end test serves the built app over HTTP on a free port. Several
// engineers' test runs rebuild dist/app while others run, so each server works
// on a snapshot of a complete build: one whose pages find every file they name.

const SNAPSHOT_WAIT = 60_000;

function isComplete(dir: string): boolean {
  if (!existsSync(join(dir, "mock.html"))) return false;
  for (const page of readdirSync(dir).filter((f) => f.endsWith(".html"))) {
    const html = readFileSync(join(dir, page), "utf8");
    for (const [, ref] of html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)) {
      if (!existsSync(resolve(dir, ref))) return false;
    }
  }
  return true;
}

async function snapshot(root: string): Promise<string> {
  const started = Date.now();
  for (;;) {
    const copy = mkdtempSync(join(tmpdir(), "orvane-app-"));
    try {
      if (isComplete(root)) {
        cpSync(root, copy, { recursive: true });
        if (isComplete(copy)) return copy;
      }
    } catch {
      // the build changed under the copy: try again
    }
    rmSync(copy, { recursive: true, force: true });
    if (Date.now() - started > SNAPSHOT_WAIT) {
      throw new Error(`${root} holds no complete build: run "npm run build" first`);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

export async function serveStatic(root: string = DIST): Promise<StaticServer> {
  const copy = await snapshot(root);
  const server = await serve(copy);
  return {
    url: server.url,
    close: async () => {
      await server.close();
      rmSync(copy, { recursive: true, force: true });
    },
  };
}
