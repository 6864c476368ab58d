// Several demo instances on this machine and HAProxy in front of them, as
// deploy/haproxy.cfg describes: each instance is `npm start` on a port of its
// own, HAProxy serves them all at one address and keeps each session on its
// instance. Used by deploy/start.ts, by the end-to-end test of the set-up
// and by the scale benchmark.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");
export const HAPROXY_CONFIG = resolve(import.meta.dirname, "haproxy.cfg");
const SERVE = resolve(ROOT, "server/serve.mjs");
/** What `npm start` prints once it listens. */
const LISTENING = /Orvane demo: (http:\/\/\S+?)\/?\s*$/m;
const START_TIMEOUT_MS = 60_000;
/** Output lines kept of each process, for the message when one fails. */
const KEPT_LINES = 40;

export interface InstanceCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface ClusterOptions {
  instances: number;
  /** Address served by HAProxy; port 0 takes a free one. */
  host?: string;
  port?: number;
  /** Port of HAProxy's statistics page (0: a free one). */
  statsPort?: number;
  /** Worker threads of each instance (npm start's --workers). */
  workers?: number;
  timetable?: string;
  /** How one instance starts; it must listen on a free port and print "Orvane demo: <address>". */
  instance?: (index: number) => InstanceCommand;
  /** Every output line of the instances and of HAProxy, named by who wrote it. */
  log?: (line: string) => void;
}

export interface Instance {
  /** Its name in HAProxy's configuration and in the session cookie. */
  readonly name: string;
  readonly url: string;
  readonly process: ChildProcess;
}

export type ServerStates = Record<string, string>;

export interface Cluster {
  /** The address HAProxy serves. */
  readonly url: string;
  readonly statsUrl: string;
  readonly instances: Instance[];
  /** HAProxy's view of each instance ("UP", "DOWN", "MAINT", ...). */
  states(): Promise<ServerStates>;
  /** Waits until HAProxy sees the instances in the states given. */
  waitForStates(wanted: ServerStates, timeoutMs?: number): Promise<void>;
  /** Ends one instance with the signal (SIGKILL: as if its machine went away) and waits for its exit. */
  stop(name: string, signal?: NodeJS.Signals): Promise<void>;
  /** Reloads HAProxy: a new process takes the sockets, the old one finishes what it holds. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

/** The npm start of this checkout, on a free loopback port, serving what is built. */
export function npmStart(options: { workers?: number; timetable?: string } = {}) {
  return (): InstanceCommand => ({
    command: process.execPath,
    args: [
      SERVE,
      "--no-build",
      "--port",
      "0",
      ...(options.workers ? ["--workers", String(options.workers)] : []),
      ...(options.timetable ? ["--timetable", options.timetable] : []),
    ],
  });
}

/** A port nothing listens on now. */
export function freePort(host: string): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen({ host, port: 0 }, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

function isFree(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen({ host, port }, () => probe.close(() => done(true)));
  });
}

/**
 * The shipped configuration with one `server` line per instance in place of
 * its example ones; everything else is kept as written.
 */
export function haproxyConfig(text: string, servers: { name: string; address: string }[]): string {
  const lines = text.split("\n");
  const first = lines.findIndex((l) => /^\s+server\s/.test(l));
  if (first < 0) throw new Error("haproxy.cfg has no server line to replace");
  const indent = /^\s+/.exec(lines[first])?.[0] ?? "    ";
  const kept = lines.filter((l, i) => i < first || !/^\s+server\s/.test(l));
  kept.splice(
    first,
    0,
    ...servers.map((s) => `${indent}server ${s.name} ${s.address} cookie ${s.name}`),
  );
  return kept.join("\n");
}

/** The last lines a process wrote, and a promise of its first line matching `pattern`. */
function watchOutput(child: ChildProcess, name: string, log?: (line: string) => void) {
  const recent: string[] = [];
  let buffer = "";
  const waiters: { pattern: RegExp; done: (m: RegExpExecArray) => void }[] = [];
  const take = (chunk: Buffer) => {
    buffer += chunk.toString("utf8");
    const lines = buffer.split("\n");
    buffer = lines.pop() ?? "";
    for (const line of lines) {
      recent.push(line);
      if (recent.length > KEPT_LINES) recent.shift();
      log?.(`[${name}] ${line}`);
      for (const waiter of [...waiters]) {
        const match = waiter.pattern.exec(line);
        if (match) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.done(match);
        }
      }
    }
  };
  child.stdout?.on("data", take);
  child.stderr?.on("data", take);
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const line = (pattern: RegExp, what: string) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`${name}: no ${what} within ${START_TIMEOUT_MS / 1000} s`)),
        START_TIMEOUT_MS,
      );
      waiters.push({
        pattern,
        done: (m) => {
          clearTimeout(timer);
          done(m);
        },
      });
      exited.then((code) => {
        clearTimeout(timer);
        fail(new Error(`${name} exited (${code}) before ${what}:\n${recent.join("\n")}`));
      });
    });
  return { recent, line, exited };
}

/** A GET on a connection of its own: a reload closes the old process's kept ones. */
function getText(url: string): Promise<string> {
  return new Promise((done, fail) => {
    const request = get(url, { agent: false, timeout: 5000 }, (answer) => {
      let body = "";
      answer.setEncoding("utf8");
      answer.on("data", (chunk: string) => {
        body += chunk;
      });
      answer.on("end", () => done(body));
      answer.on("error", fail);
    });
    request.on("timeout", () => request.destroy(new Error(`no answer from ${url}`)));
    request.on("error", fail);
  });
}

function parseStates(csv: string): ServerStates {
  const [head, ...rows] = csv.trim().split("\n");
  const columns = head.replace(/^# /, "").split(",");
  const at = (name: string) => columns.indexOf(name);
  const states: ServerStates = {};
  for (const row of rows) {
    const cells = row.split(",");
    if (cells[at("pxname")] !== "demo") continue;
    const server = cells[at("svname")];
    if (server === "FRONTEND" || server === "BACKEND") continue;
    states[server] = cells[at("status")];
  }
  return states;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const host = options.host ?? "127.0.0.1";
  const instanceCommand =
    options.instance ?? npmStart({ workers: options.workers, timetable: options.timetable });
  if (options.port && !(await isFree(host, options.port))) {
    throw new Error(`port ${options.port} is in use: start with --port <n>`);
  }
  const dir = mkdtempSync(join(tmpdir(), "orvane-deploy-"));
  const children: ChildProcess[] = [];
  // A caller that dies without closing leaves no instance or HAProxy behind.
  const orphans = () => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  };
  process.once("exit", orphans);
  const stopAll = async () => {
    process.off("exit", orphans);
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      ),
    );
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const instances = await Promise.all(
      Array.from({ length: options.instances }, async (_, i) => {
        const name = `i${i + 1}`;
        const { command, args, env } = instanceCommand(i);
        const child = spawn(command, args, {
          cwd: ROOT,
          env: { ...process.env, ...env },
          stdio: ["ignore", "pipe", "pipe"],
        });
        children.push(child);
        const output = watchOutput(child, name, options.log);
        const [, url] = await output.line(LISTENING, "address");
        return { name, url, process: child, exited: output.exited };
      }),
    );

    const port = options.port || (await freePort(host));
    const statsPort = options.statsPort || (await freePort("127.0.0.1"));
    const config = join(dir, "haproxy.cfg");
    writeFileSync(
      config,
      haproxyConfig(
        readFileSync(HAPROXY_CONFIG, "utf8"),
        instances.map((i) => ({ name: i.name, address: new URL(i.url).host })),
      ),
    );
    // -W: master-worker, so that SIGUSR2 reloads; -db: stays in the foreground.
    const haproxy = spawn("haproxy", ["-W", "-db", "-f", config], {
      env: {
        ...process.env,
        ORVANE_FRONT: `${host}:${port}`,
        ORVANE_STATS: `127.0.0.1:${statsPort}`,
        ORVANE_RUN: dir,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const spawned = new Promise<void>((done, fail) => {
      haproxy.once("spawn", done);
      haproxy.once("error", (error: NodeJS.ErrnoException) =>
        fail(
          error.code === "ENOENT"
            ? new Error("haproxy is not on PATH: install Debian's haproxy package")
            : error,
        ),
      );
    });
    await spawned;
    children.push(haproxy);
    const haproxyOutput = watchOutput(haproxy, "haproxy", options.log);

    const url = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
    const statsUrl = `http://127.0.0.1:${statsPort}/`;
    const states = async (): Promise<ServerStates> => {
      return parseStates(await getText(`${statsUrl};csv`));
    };
    const waitForStates = async (wanted: ServerStates, timeoutMs = START_TIMEOUT_MS) => {
      const until = Date.now() + timeoutMs;
      let seen: ServerStates | string = "no answer";
      for (;;) {
        if (haproxy.exitCode !== null) {
          throw new Error(`haproxy exited:\n${haproxyOutput.recent.join("\n")}`);
        }
        try {
          seen = await states();
          if (Object.entries(wanted).every(([name, state]) => seen[name as never] === state)) {
            return;
          }
        } catch (error) {
          seen = (error as Error).message;
        }
        if (Date.now() > until) {
          throw new Error(
            `HAProxy did not reach ${JSON.stringify(wanted)} (last seen: ${JSON.stringify(seen)})`,
          );
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    await waitForStates(Object.fromEntries(instances.map((i) => [i.name, "UP"])));

    return {
      url,
      statsUrl,
      instances: instances.map(({ name, url, process }) => ({ name, url, process })),
      states,
      waitForStates,
      async stop(name, signal = "SIGKILL") {
        const instance = instances.find((i) => i.name === name);
        if (!instance) throw new Error(`no instance named ${name}`);
        if (instance.process.exitCode === null && instance.process.signalCode === null) {
          instance.process.kill(signal);
        }
        await instance.exited;
      },
      async reload() {
        const loaded = haproxyOutput.line(/Loading success|New worker/, "reload");
        haproxy.kill("SIGUSR2");
        await loaded;
      },
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
