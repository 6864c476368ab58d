// npm start without a TypeScript loader in the server's process: the
// server's own modules are bundled into one plain script, which then runs in
// this process with the arguments given. A loader registered in a process
// holds about 28 MB there (its hooks run on a thread of their own). Where
// no bundle can be made, the loader runs the sources as before.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const ENTRY = resolve(import.meta.dirname, "start.ts");
// Inside the project, so that the packages the bundle leaves out resolve
// from it as from the sources.
const OUT_DIR = resolve(import.meta.dirname, "../node_modules/.cache/orvane-server");

/**
 * Bundled modules keep the location of their own source: the server finds
 * its files (the app, the data, the worker) relative to it.
 */
const sourcePlaces = {
  name: "source-places",
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes("/node_modules/")) return undefined;
      const text = readFileSync(args.path, "utf8")
        .replaceAll("import.meta.dirname", JSON.stringify(dirname(args.path)))
        .replaceAll("import.meta.filename", JSON.stringify(args.path))
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href));
      return { contents: text, loader: "ts" };
    });
  },
};

/** The bundles of processes that ended without removing theirs (killed). */
function removeStale() {
  for (const name of readdirSync(OUT_DIR)) {
    const pid = Number(/^start-(\d+)\.mjs$/.exec(name)?.[1]);
    if (!pid) continue;
    try {
      process.kill(pid, 0);
    } catch (error) {
      if (error.code === "ESRCH") rmSync(join(OUT_DIR, name), { force: true });
    }
  }
}

async function bundled() {
  const esbuild = await import("esbuild");
  try {
    const { outputFiles } = await esbuild.build({
      entryPoints: [ENTRY],
      bundle: true,
      packages: "external",
      platform: "node",
      format: "esm",
      target: "node20",
      write: false,
      outfile: join(OUT_DIR, "start.mjs"),
      plugins: [sourcePlaces],
      logLevel: "silent",
    });
    mkdirSync(OUT_DIR, { recursive: true });
    removeStale();
    // One file per process: instances started together do not share one.
    const file = join(OUT_DIR, `start-${process.pid}.mjs`);
    writeFileSync(file, outputFiles[0].contents);
    return file;
  } finally {
    await esbuild.stop();
  }
}

let script;
try {
  script = await bundled();
} catch (error) {
  console.warn(`Orvane: the server runs through the TypeScript loader (${error.message})`);
}
if (script) {
  // Kept while the server runs: the lines its stack traces name are there.
  process.once("exit", () => rmSync(script, { force: true }));
  await import(pathToFileURL(script).href);
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(ENTRY).href);
}
