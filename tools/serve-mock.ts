// `npm run mock`: builds the app and serves its mock page, where every engine
// call answers from a canned train, so the screens can be tried without an
// engine. Options: --port <n> (default 8080, or PORT), --host <address>
// (default 127.0.0.1), --no-build to serve what dist/app holds.
import { parseArgs } from "node:util";
import { build } from "vite";
import { prepare } from "./prepare.ts";
import { DIST, serveStatic } from "./static-server.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string", default: "127.0.0.1" },
    "no-build": { type: "boolean", default: false },
  },
});

const port = Number(values.port ?? process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port ${values.port}: not a port number`);
  process.exit(2);
}

if (!values["no-build"]) {
  // The station index is needed by start-up in every mode.
  await prepare();
  await build({ logLevel: "warn" });
}

let server: Awaited<ReturnType<typeof serveStatic>>;
try {
  server = await serveStatic(DIST, { port, host: values.host });
} catch (error) {
  console.error(`Cannot serve ${DIST} on ${values.host}:${port}: ${(error as Error).message}`);
  process.exit(1);
}
console.log(`Orvane mock page: ${server.url}/mock.html`);
console.log(
  `  pin the clock with ?now=<ISO 8601>, e.g. ${server.url}/mock.html?now=2026-03-03T08:00:00`,
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
