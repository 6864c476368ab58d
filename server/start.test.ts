/*
 * Runs serve.mjs as a child process against a loopback port that a plain server already holds,
 * with the port given once as an option and once through PORT. Both runs must put only the in-use
 * line on stderr and nothing on stdout, so --no-build keeps the build's progress lines out.
 */
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:net";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const SERVE = resolve(import.meta.dirname, "serve.mjs");

describe("npm start on a port already taken", () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((done) => taken.listen({ host: "127.0.0.1", port: 0 }, done));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((done) => taken.close(() => done())));

  it.each([
    ["--port", (p: number) => ({ args: ["--port", String(p)], env: {} })],
    ["PORT", (p: number) => ({ args: [], env: { PORT: String(p) } })],
  ])("says so in one line and exits non-zero (%s)", async (_how, given) => {
    const { args, env } = given(port);
    // A run that exits with 0 resolves to undefined, which the stderr check below then refuses.
    const failed = await run(process.execPath, [SERVE, "--no-build", ...args], {
      env: { ...process.env, ...env },
    }).then(
      () => undefined,
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed?.code).not.toBe(0);
    expect(failed?.stderr).toBe(`port ${port} is in use: start with --port <n>\n`);
    expect(failed?.stdout).toBe("");
  });
});
