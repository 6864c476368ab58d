// The server under clients that misbehave or stop waiting: every way a search
// can be stopped answers alike, time-outs and caps hold, and every refusal is
// JSON in the server's own words.
import { EventEmitter } from "node:events";
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { SLOW } from "./fixtures/fake-engine.ts";
import type { ServerLimits } from "./limits.ts";
import { defaultMaxConnections } from "./limits.ts";
import { type PoolOptions, WorkerPool } from "./pool.ts";
import { createServer, listen } from "./server.ts";
import {
  FAKE_ENGINE,
  fakeAppDir,
  fakeTimetableFile,
  openTraceStream,
  STATIONS,
  trip,
  until,
} from "./test-support.ts";

/**
 * The first two station ids, taken by position, so the order of STATIONS decides which station
 * each name means.
 */
const [PARIS, LILLE] = STATIONS.map((s) => s.id);

/**
 * Filled by serve and rawSocket, and by tests that open their own, then emptied after each test so
 * nothing leaks into the next.
 */
let apps: FastifyInstance[] = [];
let sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go before the servers, so no raw connection that a test left open is still there when
  // its server closes.
  for (const socket of sockets) socket.destroy();
  await Promise.all(apps.map((app) => app.close()));
  apps = [];
  sockets = [];
});

/**
 * Starts a pool and a server for one test. The pool options are spread last, so a test can
 * override any default, and the limits reach the server as given. Port 0 lets the system pick a
 * free port, which is read back from the address.
 */
async function serve(pool: PoolOptions = {}, limits: Partial<ServerLimits> = {}) {
  const engines = new WorkerPool({
    timetablePath: fakeTimetableFile(),
    engineModule: FAKE_ENGINE,
    workers: 2,
    graceMs: 100,
    ...pool,
  });
  await engines.start();
  const app = await createServer({ pool: engines, appDir: fakeAppDir(), limits });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  apps.push(app);
  return { app, pool: engines, base, port: Number(new URL(base).port) };
}

async function session(base: string) {
  const first = await fetch(`${base}/about`);
  // Keeps only the name=value pair of the cookie. Attributes after the first semicolon are for the
  // client and are not sent back.
  const cookie = String(first.headers.get("set-cookie")).split(";")[0];
  const headers = { cookie, "content-type": "application/json" };
  return {
    headers,
    // Returns the pending fetch, so a test can leave a search running and act on it meanwhile.
    // Without a body, undefined is passed on and nothing is sent.
    post: (path: string, body?: object) =>
      fetch(`${base}${path}`, { method: "POST", headers, body: body && JSON.stringify(body) }),
  };
}

/** A raw connection; `text()` is everything the server sent until it closed. */
function rawSocket(port: number, data?: string, from?: string) {
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  sockets.push(socket);
  let received = "";
  // Set up before any data is written, so the close cannot be missed.
  const closed = new Promise<void>((resolve) => {
    socket.on("close", () => resolve());
    // An error event without a listener would throw and fail the run. The close event follows an
    // error, so the promise above still resolves.
    socket.on("error", () => {});
  });
  socket.on("data", (chunk) => {
    received += String(chunk);
  });
  // Undefined and the empty string both write nothing, which leaves a connection that is open but
  // silent.
  if (data) socket.write(data);
  // Resolves only once the connection has closed, so it suits refusals that close it and requests
  // that ask for connection: close. On a connection that stays open it would wait forever.
  const text = async () => {
    await closed;
    return received;
  };
  return { socket, closed, text };
}

/** The connections the server holds open now, as its own listener counts them. */
function connections(app: FastifyInstance): Promise<number> {
  return new Promise((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );
}

function bodyOf(answer: string): unknown {
  // Skips the four characters of the blank line after the headers and parses all the rest. This
  // works for a single answer with a plain body; a second answer behind it would make the parse
  // fail.
  return JSON.parse(answer.slice(answer.indexOf("\r\n\r\n") + 4));
}

describe("a stopped search answers as aborted, whatever stopped it", () => {
  const stoppers = {
    "its client's abort": async (ctx: { post: (p: string) => Promise<Response> }) => {
      const answer = await ctx.post("/viraviz/abort");
      expect(await answer.json()).toEqual({ aborted: 1 });
    },
    "the time limit": async () => {},
    "the server's shutdown": async (_: unknown, app: FastifyInstance) => {
      await app.close();
    },
  };
  // Two kinds of search times three stoppers gives six cases, each a pair of kind and stopper
  // name.
  const table = (["best", "direct"] as const).flatMap((kind) =>
    Object.keys(stoppers).map((stopper) => [kind, stopper] as const),
  );
  it.each(table)("%s search stopped by %s: 200 and null", async (kind, stopper) => {
    const timed = stopper === "the time limit";
    // With 300 ms the limit itself ends the search. The other cases get 60 seconds, so the limit
    // cannot be what stopped them.
    const { app, pool, base } = await serve({ timeLimitMs: timed ? 300 : 60_000 });
    const alice = await session(base);
    const path = kind === "best" ? "/viraviz/besttrip" : "/viraviz/bestdirecttrip";
    const answered = alice.post(path, trip(SLOW, PARIS));
    // The stopper must find the search running: an abort sent earlier could count 0 instead of 1.
    await until(() => pool.stats().running === 1);
    await stoppers[stopper as keyof typeof stoppers](alice, app);
    const answer = await answered;
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("null");
  });

  it("answers what arrives during the shutdown as busy, with Retry-After", async () => {
    const { app, pool, base } = await serve();
    const alice = await session(base);
    // The shutdown is held while the workers stop, as a slow one would hold it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let closing = false;
    // Bound before the method is replaced, so the replacement can still call the real close on the
    // right object.
    const close = pool.close.bind(pool);
    pool.close = async () => {
      closing = true;
      await held;
      return close();
    };
    const running = alice.post("/viraviz/besttrip", trip(SLOW, PARIS));
    // One search is in progress when the shutdown starts; its answer is checked at the very end.
    await until(() => pool.stats().running === 1);
    const closed = app.close();
    // The pool's close has been entered and is now held, so the requests below surely arrive
    // during the shutdown.
    await until(() => closing);
    // Building the array sends both requests at once, before the first answer is awaited.
    for (const late of [
      alice.post("/viraviz/besttrip", trip(PARIS, LILLE)),
      fetch(`${base}/about`),
    ]) {
      const answer = await late;
      expect(answer.status).toBe(503);
      expect(answer.headers.get("retry-after")).toBe("2");
      expect(await answer.json()).toEqual({ error: "busy" });
    }
    // Must come before awaiting the close, which waits for this promise and would otherwise never
    // finish.
    release();
    await closed;
    expect(await (await running).json()).toBeNull();
  });
});

describe("time-outs and the connection cap", () => {
  it("answers 408 in JSON and closes a connection whose request does not arrive in time", async () => {
    const { port } = await serve({}, { headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const cases = [
      ["nothing sent", undefined],
      ["headers dribbled", "GET /about HTTP/1.1\r\nHost: x\r\nX-A: 1\r\n"],
      [
        "a body dribbled",
        "POST /viraviz/abort HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 50\r\n\r\n{",
      ],
    ] as const;
    // The cases run side by side on separate connections, so their time-outs overlap instead of
    // adding up.
    const answers = await Promise.all(cases.map(([, data]) => rawSocket(port, data).text()));
    for (const answer of answers) {
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(bodyOf(answer)).toEqual({ error: "The request took too long to arrive" });
    }
  });

  it("refuses a connection beyond the cap with busy, and takes one again once one closes", async () => {
    const { app, port, base } = await serve({}, { maxConnections: 2 });
    const held = [rawSocket(port), rawSocket(port)];
    // Asks the server's own count, since a socket can look open to the client before the server
    // has accepted it.
    await expect.poll(() => connections(app)).toBe(2);
    const refused = await rawSocket(port, "GET /about HTTP/1.1\r\nHost: x\r\n\r\n").text();
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(refused).toMatch(/retry-after: 2/);
    expect(bodyOf(refused)).toEqual({ error: "busy" });
    held[0].socket.destroy();
    await held[0].closed;
    // The client side closing is not enough: the place is free only when the server's count has
    // dropped from 2 to 1.
    await expect.poll(() => connections(app)).toBe(1);
    const about = await fetch(`${base}/about`, { headers: { connection: "close" } });
    expect(about.status).toBe(200);
  });

  it("keeps a connection open while its search runs past the idle time-out", async () => {
    // The search runs until the pool's limit at 600 ms, three times the idle time-out of 200 ms.
    // Its null answer shows that the limit ended it, not a dropped connection.
    const { base, pool } = await serve({ timeLimitMs: 600 }, { connectionTimeoutMs: 200 });
    const alice = await session(base);
    const answer = await alice.post("/viraviz/besttrip", trip(SLOW, PARIS));
    expect(answer.status).toBe(200);
    expect(await answer.json()).toBeNull();
    expect(pool.stats().aborted).toBe(1);
  });

  it("caps connections by the descriptors the process may open", () => {
    // Builds a reader that returns a limits table with the given soft limit. The hard limit stays
    // the same, so only the soft one can change the result.
    const limits = (soft: string) => () =>
      `Limit                     Soft Limit           Hard Limit           Units\nMax open files            ${soft}                 1048576              files\n`;
    // A soft limit of 1024 gives 896, leaving 128 descriptors over. A limit of 1048576 stops at
    // the ceiling of 4096, and a table that cannot be read gives that ceiling too.
    expect(defaultMaxConnections(limits("1024"))).toBe(896);
    expect(defaultMaxConnections(limits("1048576"))).toBe(4096);
    expect(
      defaultMaxConnections(() => {
        throw new Error("no /proc");
      }),
    ).toBe(4096);
  });
});

describe("trace stream caps", () => {
  it("closes a session's oldest stream beyond its share, and refuses any beyond the total", async () => {
    const { base } = await serve({}, { traceStreamsPerSession: 2, traceStreams: 3 });
    const alice = await session(base);
    const ended: number[] = [];
    const open = async (headers: Record<string, string>, n: number) => {
      const stream = await openTraceStream(base, headers, () => {});
      // Records the streams in the order they end, so the test can tell which one was closed and
      // not just how many.
      stream.ended.then(() => ended.push(n));
      return stream;
    };
    await open(alice.headers, 1);
    await open(alice.headers, 2);
    const third = await open(alice.headers, 3);
    expect(third.response.status).toBe(200);
    await until(() => ended.length === 1);
    expect(ended).toEqual([1]);

    const bob = await session(base);
    expect((await open(bob.headers, 4)).response.status).toBe(200);
    // Streams 2, 3 and 4 are open, which is the total of three. Bob holds one of his two, so it is
    // not his session's share that refuses this one.
    const refused = await fetch(`${base}/viraviz/trace`, { headers: bob.headers });
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toBe("2");
    expect(await refused.json()).toEqual({ error: "busy" });
    // Alice at her own cap still gets a new stream: her oldest makes way.
    expect((await open(alice.headers, 5)).response.status).toBe(200);
    // Stream 5 replaced stream 2, so the total stayed at three and Bob's stream was left alone.
    await until(() => ended.length === 2);
    expect(ended).toEqual([1, 2]);
  });
});

describe("refusals are JSON in the server's words, never the request's", () => {
  // Percent-encoding changes only the angle brackets, so "zq" and "script" would show up in an
  // answer whether it repeated the raw or the encoded form.
  const MARK = "zq<script>";
  const cases: [string, string, RequestInit | undefined, number][] = [
    ["a malformed address", `/host/stops/%zz${encodeURIComponent(MARK)}`, undefined, 400],
    [
      "an address too long",
      `/host/stops/${"x".repeat(200)}${encodeURIComponent(MARK)}`,
      undefined,
      414,
    ],
    ["an unknown station", `/host/stops/${encodeURIComponent(MARK)}`, undefined, 404],
    [
      "a search from an unknown station",
      "/viraviz/besttrip",
      { method: "POST", body: JSON.stringify({ ...trip(LILLE, PARIS), vsId: MARK }) },
      400,
    ],
    [
      "a body that is not JSON",
      "/viraviz/besttrip",
      { method: "POST", body: `{"vsId": ${MARK}` },
      400,
    ],
    [
      "a body of another type",
      "/viraviz/besttrip",
      { method: "POST", body: MARK, headers: { "content-type": `text/${"x"}` } },
      415,
    ],
  ];
  // The case's own headers are spread after the JSON content type and replace it, which is how the
  // 415 case sends another type.
  it.each(cases)("%s", async (_, path, init, status) => {
    const { base } = await serve();
    const answer = await fetch(`${base}${path}`, {
      ...init,
      headers: { "content-type": "application/json", ...(init?.headers as object) },
    });
    expect(answer.status).toBe(status);
    const text = await answer.text();
    expect(Object.keys(JSON.parse(text))).toEqual(["error"]);
    // The run of x catches an answer that repeats the overlong address.
    expect(text).not.toMatch(/zq|script|xxxx/);
  });

  it("answers a request the HTTP layer cannot parse with 400 in JSON", async () => {
    const { port } = await serve();
    const answer = await rawSocket(
      port,
      `GET /about HTTP/1.1\r\nHost: x\r\n${MARK}\r\n\r\n`,
    ).text();
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(bodyOf(answer)).toEqual({ error: "Malformed request" });
  });
});

describe("caps shared fairly between client addresses", () => {
  // Asks the server to close after answering, so that text() also resolves for an accepted
  // request.
  const ABOUT = "GET /about HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n";

  it("keeps a share of the connections for other addresses", async () => {
    const { port } = await serve({}, { maxConnections: 8 });
    // Six of eight is this address's share: the seventh is refused.
    const held = Array.from({ length: 6 }, () => rawSocket(port, undefined, "127.0.0.2"));
    await until(() => held.every((h) => h.socket.readyState === "open"));
    const refused = await rawSocket(port, ABOUT, "127.0.0.2").text();
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    expect(bodyOf(refused)).toEqual({ error: "busy" });
    const other = await rawSocket(port, ABOUT, "127.0.0.3").text();
    expect(other).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("keeps a share of the trace streams for other addresses, whatever their sessions", async () => {
    // The session cap equals the total, so it cannot be what refuses the fourth stream. Three
    // separate sessions on one address take three of the four places, and the last is kept for
    // other addresses.
    const { base } = await serve({}, { traceStreams: 4, traceStreamsPerSession: 4 });
    const local = await session(base);
    const streams = await Promise.all(
      [0, 1, 2].map(
        async () => (await openTraceStream(base, (await session(base)).headers, () => {})).response,
      ),
    );
    expect(streams.map((r) => r.status)).toEqual([200, 200, 200]);
    const fourth = await openTraceStream(base, local.headers, () => {});
    expect(fourth.response.status).toBe(503);
    // The same cap over the total still answers a stream from elsewhere:
    // here a raw request from another loopback address.
    const elsewhere = rawSocket(
      Number(new URL(base).port),
      "GET /viraviz/trace HTTP/1.1\r\nHost: x\r\n\r\n",
      "127.0.0.5",
    );
    // An accepted trace stream stays open, so text() would never resolve. The chunks are collected
    // here, and the end of the headers is enough to read the status.
    const received: string[] = [];
    elsewhere.socket.on("data", (chunk) => received.push(String(chunk)));
    await until(() => received.join("").includes("\r\n\r\n"));
    expect(received.join("")).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe("refusals carry the security headers of every answer", () => {
  it.each<[string, Partial<ServerLimits>, string | undefined, RegExp, string]>([
    [
      "a request without Host",
      {},
      "GET /about HTTP/1.1\r\n\r\n",
      /^HTTP\/1\.1 400 /,
      "The request has no Host header",
    ],
    [
      "a request the HTTP layer cannot parse",
      {},
      "GET /about HTTP/1.1\r\nHost: x\r\nbad\r\n\r\n",
      /^HTTP\/1\.1 400 /,
      "Malformed request",
    ],
    ["a connection beyond the cap", { maxConnections: 1 }, "", /^HTTP\/1\.1 503 /, "busy"],
    [
      "an address that cannot be decoded",
      {},
      "GET /host/stops/%zz HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n",
      /^HTTP\/1\.1 400 /,
      "The address is malformed",
    ],
    [
      "an address too long",
      {},
      `GET /host/stops/${"x".repeat(200)} HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n`,
      /^HTTP\/1\.1 414 /,
      "The address is too long",
    ],
    [
      "a request too slow to arrive",
      { headersTimeoutMs: 200, requestTimeoutMs: 300 },
      undefined,
      /^HTTP\/1\.1 408 /,
      "The request took too long to arrive",
    ],
  ])("%s", async (_case, limits, data, status, error) => {
    const { port } = await serve({}, limits);
    // The empty string marks the case that needs the only place taken first. Undefined means a
    // client that just stays silent.
    if (data === "") {
      const holder = rawSocket(port);
      await until(() => holder.socket.readyState === "open");
    }
    const answer = await rawSocket(port, data || undefined).text();
    expect(answer).toMatch(status);
    expect(bodyOf(answer)).toEqual({ error });
    // Header names may come in any case, so the head is lowered before it is searched.
    const head = answer.slice(0, answer.indexOf("\r\n\r\n")).toLowerCase();
    expect(head).toContain("x-content-type-options: nosniff");
    expect(head).toContain("content-security-policy: default-src 'self'");
    expect(head).toContain("x-frame-options: sameorigin");
  });
});

describe("a server told to stop", () => {
  it("answers every request that reached it, in a burst at the signal", async () => {
    const engines = new WorkerPool({
      timetablePath: fakeTimetableFile(),
      engineModule: FAKE_ENGINE,
      workers: 2,
      graceMs: 100,
    });
    await engines.start();
    const app = await createServer({ pool: engines, appDir: fakeAppDir() });
    apps.push(app);
    // The signal comes from this emitter and the exit code goes into an array, so the test can
    // stop the server without ending its own process.
    const signals = new EventEmitter();
    const exits: number[] = [];
    const base = await listen(app, {
      host: "127.0.0.1",
      port: 0,
      signals,
      exit: (code) => exits.push(code),
    });
    const port = Number(new URL(base).port);
    const alice = await session(base);

    const search = (body: object) => {
      const text = JSON.stringify(body);
      // The length is counted in bytes, as HTTP requires, not in characters.
      return `POST /viraviz/besttrip HTTP/1.1\r\nHost: x\r\ncookie: ${alice.headers.cookie}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;
    };
    const about = "GET /about HTTP/1.1\r\nHost: x\r\n\r\n";
    /** A kept-alive connection that has had one answer, and what it receives after. */
    const keptAlive = async () => {
      const socket = connect(port, "127.0.0.1");
      sockets.push(socket);
      let received = "";
      let errors = 0;
      // A reset connection would raise an error here, so the count of 0 checked below means each
      // one ended cleanly.
      socket.on("error", () => errors++);
      socket.on("data", (chunk) => {
        received += String(chunk);
      });
      const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
      socket.write(about);
      // Waits for a closing brace after the blank line, a sign that the JSON body has arrived. The
      // text is then cleared, so what is received later belongs to the second request alone.
      await until(() => /\r\n\r\n[\s\S]*\}/.test(received));
      received = "";
      return { socket, closed, errors: () => errors, received: () => received };
    };
    // All 36 connections are open and have been answered once before the signal, so none of them
    // is new to the stopping server.
    const waves = await Promise.all(
      [0, 1, 2].map(() => Promise.all(Array.from({ length: 12 }, keptAlive))),
    );
    const running = [
      alice.post("/viraviz/besttrip", trip(SLOW, PARIS)),
      alice.post("/viraviz/besttrip", trip(SLOW, LILLE)),
    ];
    // Both workers are now busy with slow searches, so the shutdown begins with work in progress.
    await until(() => engines.stats().running === 2);

    // The first wave goes out with the signal, each later one as soon as
    // the one before has its answers.
    for (const [w, wave] of waves.entries()) {
      // Odd places ask for a page and even ones for a search, six of each per wave.
      wave.forEach((c, i) => {
        c.socket.write(i % 2 ? about : search(trip(PARIS, LILLE)));
      });
      // Sent after the first wave's writes, with no wait in between.
      if (w === 0) signals.emit("SIGTERM");
      // Waiting for the close, not just for an answer, also checks that the server ends each
      // kept-alive connection.
      await Promise.all(wave.map((c) => c.closed));
    }
    for (const c of waves.flat()) {
      expect(c.errors()).toBe(0);
      expect(c.received()).toMatch(/^HTTP\/1\.1 503 /);
      expect(bodyOf(c.received())).toEqual({ error: "busy" });
    }
    for (const answer of running) {
      const done = await answer;
      expect(done.status).toBe(200);
      expect(await done.json()).toBeNull();
    }
    await until(() => exits.length > 0);
    // Exactly one exit, with code 0. After it the port must no longer accept a request.
    expect(exits).toEqual([0]);
    await expect(fetch(`${base}/about`)).rejects.toThrow();
  });
});
