import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { build, defineConfig, type Plugin } from "vite";
import { BUILD_INFO, servedBuildInfo } from "./common/build-match.ts";
import { offlineDevicePage } from "./platform/offline-build.ts";
import { appIcons } from "./tools/app-icons.ts";
import { compressedCopies } from "./tools/compress.ts";
import { iconFontSubset } from "./tools/icon-font.ts";
import { sourceRevision } from "./tools/revision.ts";

const root = resolve(import.meta.dirname, "app");
const outDir = resolve(import.meta.dirname, "dist/app");
const hostOutDir = resolve(import.meta.dirname, "dist/host");

// The demo server's host page, built once the app is: its own root, served
// under /host/ (its page at /), importing what it shares with the app from
// common/.
function hostPage(): Plugin {
  return {
    name: "orvane-host-page",
    apply: "build",
    async closeBundle() {
      await build({
        configFile: false,
        root: resolve(import.meta.dirname, "server/host"),
        base: "/host/",
        logLevel: "warn",
        build: { outDir: hostOutDir, emptyOutDir: true, target: "es2022" },
      });
    },
  };
}

// Built data (station index, compiled timetable) lives in app/data, outside
// git; it is copied beside the pages so that "data/stops_ttree.json" resolves
// relative to the start page. Its build info is served without the build
// machine's paths.
function builtData(): Plugin {
  return {
    name: "orvane-built-data",
    apply: "build",
    closeBundle() {
      const data = resolve(root, "data");
      if (!existsSync(data)) return;
      cpSync(data, resolve(outDir, "data"), { recursive: true });
      const info = resolve(outDir, "data", BUILD_INFO);
      if (existsSync(info)) {
        const served = servedBuildInfo(JSON.parse(readFileSync(info, "utf8")));
        writeFileSync(info, `${JSON.stringify(served, null, 2)}\n`);
      }
    },
  };
}

/** The version is the package's, whichever way the build is started. */
function packageVersion(): string {
  const text = readFileSync(resolve(import.meta.dirname, "package.json"), "utf8");
  return (JSON.parse(text) as { version: string }).version;
}

/**
 * For example, index.html becomes the entry "index" with its absolute path.
 */
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith(".html"))
    .map((f) => [f.replace(/\.html$/, ""), resolve(root, f)]),
);

export default defineConfig({
  root,
  base: "./",
  publicDir: resolve(root, "public"),
  define: {
    __ORVANE_BUILD__: JSON.stringify({
      bundleId: process.env.ORVANE_BUNDLE_ID ?? "m.orvane.prod",
      version: packageVersion(),
      appName: "Orvane",
      ga_id: process.env.ORVANE_GA_ID ?? "",
      gitVersion: sourceRevision(),
    }),
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: pages },
  },
  plugins: [
    builtData(),
    appIcons({ svg: resolve(root, "public/icon.svg") }),
    iconFontSubset({
      sources: resolve(root, "src"),
      cacheDir: resolve(import.meta.dirname, "node_modules/.cache/orvane-icons"),
    }),
    offlineDevicePage(),
    hostPage(),
    // Last: it compresses the service worker as the step before wrote it.
    compressedCopies(),
  ],
});
