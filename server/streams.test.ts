// Over real HTTP: streaming, aborts and overload need a listening server.

import { Worker } from "node:worker_threads";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ToHost } from "../planner/protocol.ts";
import type { TraceEntry } from "../planner/types.ts";
import { HANG, SLOW } from "./fixtures/fake-engine.ts";
import { type PoolOptions, WorkerPool } from "./pool.ts";
import { createServer } from "./server.ts";
import {
  FAKE_ENGINE,
  fakeAppDir,
  fakeTimetableFile,
  openTraceStream,
  STATIONS,
  trip,
  until,
} from "./test-support.ts";

const [PARIS, LILLE] = STATIONS.map((s) => s.id);

/**
 * Servers started by the current test, closed after it even when an expectation failed halfway.
 */
let running: { app: FastifyInstance; pool: WorkerPool }[] = [];
afterEach(async () => {
  await Promise.all(running.map(({ app }) => app.close()));
  running = [];
});

/**
 * Starts the pool here rather than through createServer, so that a test can read its stats. The
 * options come last and override the two workers. Port 0 lets each server have a free port of its
 * own.
 */
async function serve(options: PoolOptions = {}) {
  const pool = new WorkerPool({
    timetablePath: fakeTimetableFile(),
    engineModule: FAKE_ENGINE,
    workers: 2,
    ...options,
  });
  await pool.start();
  const app = await createServer({ pool, appDir: fakeAppDir() });
  const base = await app.listen({ host: "127.0.0.1", port: 0 });
  running.push({ app, pool });
  return { app, pool, base };
}

/** A browser of its own: its cookie, its requests, its trace stream. */
async function client(base: string) {
  // The first answer issues the session cookie. Only the part before the first semicolon, name and
  // value, is sent back, which makes all later requests come from the same client.
  const first = await fetch(`${base}/about`);
  const cookie = String(first.headers.get("set-cookie")).split(";")[0];
  const headers = { cookie, "content-type": "application/json" };
  // One entry per event received, each a list of stations, hence the flat() in the tests.
  const events: TraceEntry[][] = [];
  const streams: { close: () => void }[] = [];
  return {
    events,
    // A call without a body, such as the abort, still carries the JSON content type.
    post: (path: string, body?: object, signal?: AbortSignal) =>
      fetch(`${base}${path}`, {
        method: "POST",
        headers,
        body: body && JSON.stringify(body),
        signal,
      }),
    /** Starts a search and tells whether it has answered yet. */
    search(body: object, path = "/viraviz/besttrip") {
      // Lets a test look at whether the answer has come without waiting for it. The search is left
      // running and its promise handed back.
      const state: { answer?: Response; done: boolean } = { done: false };
      const answered = this.post(path, body).then((answer) => {
        state.answer = answer;
        state.done = true;
        return answer;
      });
      return { state, answered };
    },
    // Awaited before a search is started, so that the stream is there for the first stations.
    async openTrace() {
      const stream = await openTraceStream(base, headers, (data) => {
        events.push(data as TraceEntry[]);
      });
      streams.push(stream);
      expect(stream.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
    },
    close: () => {
      for (const stream of streams) stream.close();
    },
  };
}

describe("trace streams and aborts", () => {
  // Both cases start from SLOW, whose search is still running when the test aborts it. The second
  // takes the end time of the first as its arrival limit.
  it.each([
    ["/viraviz/besttrip", trip(SLOW, PARIS)],
    ["/viraviz/arrivebytrip", { vsId: SLOW, veId: PARIS, by: trip(SLOW, PARIS).te, max: 1 }],
  ])(
    "streams the stations of %s to its own client while it runs, and to nobody else",
    async (path, body) => {
      const { base } = await serve();
      const alice = await client(base);
      const bob = await client(base);
      await alice.openTrace();
      await bob.openTrace();
      const search = alice.search(body, path);
      await until(() => alice.events.length >= 3);
      // Three events have come and the answer has not, so the stations were sent during the search
      // rather than at its end.
      expect(search.state.done).toBe(false);
      const names = alice.events.flat().map((e) => e.name);
      expect(names).toEqual(expect.arrayContaining(["Paris Nord", "Lille Flandres"]));
      expect(alice.events.flat()[0]).toEqual(STATIONS[0]);
      // Bob's stream is open as well, so an event sent to every client would show here.
      expect(bob.events).toEqual([]);

      // The count covers the one search she has running. An aborted search is still a 200, with
      // null as its body.
      const abort = await alice.post("/viraviz/abort");
      expect(await abort.json()).toEqual({ aborted: 1 });
      const answer = await search.answered;
      expect(answer.status).toBe(200);
      expect(await answer.json()).toBeNull();
      alice.close();
      bob.close();
    },
  );

  it("asks the worker for the stations reached only while the client has a stream open", async () => {
    const { base, pool } = await serve();
    // Set on the prototype, so it sees the messages to every worker while still passing them on.
    // It comes after serve(), which keeps messages from the pool's start out of the record.
    const posted = vi.spyOn(Worker.prototype, "postMessage");
    const alice = await client(base);
    const searchUntil = async (running: () => boolean) => {
      const search = alice.search(trip(SLOW, PARIS));
      await until(running);
      await alice.post("/viraviz/abort");
      expect(await (await search.answered).json()).toBeNull();
    };
    // Without a stream no event can tell that the search has begun, so the pool's count does. The
    // second search waits for an event instead.
    await searchUntil(() => pool.stats().running === 1);
    await alice.openTrace();
    await searchUntil(() => alice.events.length > 0);
    // A message other than "run" maps to false, so the expected pair also demands that exactly two
    // messages were posted: an extra one for an abort would make the list longer.
    const asked = posted.mock.calls.map(
      ([m]) => (m as ToHost).type === "run" && (m as { job: { trace?: boolean } }).job.trace,
    );
    // Restored before the expectation, so that a failure does not leave the spy to later tests.
    // The calls are read first, as restoring may clear them.
    posted.mockRestore();
    expect(asked).toEqual([false, true]);
    alice.close();
  });

  it("stops only the aborting client's search", async () => {
    const { base, pool } = await serve();
    const alice = await client(base);
    const bob = await client(base);
    const hers = alice.search(trip(SLOW, PARIS));
    const his = bob.search(trip(SLOW, LILLE));
    // Both must hold a worker before the abort, or his search might merely be waiting in the
    // queue.
    await until(() => pool.stats().running === 2);
    await alice.post("/viraviz/abort");
    expect(await (await hers.answered).json()).toBeNull();
    // Gives an abort that wrongly reached his search time to end it before the check.
    await new Promise((r) => setTimeout(r, 150));
    expect(his.state.done).toBe(false);
    // Hers is answered at once; her worker lets go of it a moment later.
    await until(() => pool.stats().running === 1);
    await bob.post("/viraviz/abort");
    expect(await (await his.answered).json()).toBeNull();
  });

  it("frees the worker of a client that hangs up", async () => {
    // With a single worker, the search at the end can be answered only if the abandoned one let go
    // of it.
    const { base, pool } = await serve({ workers: 1 });
    const alice = await client(base);
    const gone = new AbortController();
    const request = alice.post("/viraviz/besttrip", trip(SLOW, PARIS), gone.signal);
    await until(() => pool.stats().running === 1);
    // Aborting the fetch drops the connection; no abort request is sent.
    gone.abort();
    await expect(request).rejects.toThrow();
    await until(() => pool.stats().running === 0);
    const next = await alice.post("/viraviz/besttrip", trip(PARIS, LILLE));
    expect(next.status).toBe(200);
  });
});

describe("overload and limits", () => {
  it("answers 503 busy with Retry-After once the workers and the queue are full", async () => {
    const { base, pool } = await serve({ workers: 1, queue: 1 });
    const alice = await client(base);
    const first = alice.search(trip(SLOW, PARIS));
    const second = alice.search(trip(SLOW, LILLE));
    // The first search holds the only worker and the second the only queue place. Posting the
    // third earlier could find room and get no 503.
    await until(() => pool.stats().running === 1 && pool.stats().queued === 1);
    const third = await alice.post("/viraviz/besttrip", trip(PARIS, LILLE));
    expect(third.status).toBe(503);
    expect(third.headers.get("retry-after")).toBe("2");
    expect(await third.json()).toEqual({ error: "busy" });
    // One abort ends both of her searches, the running one and the queued one, which frees room
    // for the last request.
    await alice.post("/viraviz/abort");
    expect(await (await first.answered).json()).toBeNull();
    expect(await (await second.answered).json()).toBeNull();
    const later = await alice.post("/viraviz/besttrip", trip(PARIS, LILLE));
    expect(later.status).toBe(200);
  });

  it("answers as aborted once a search runs past the time limit", async () => {
    const { base } = await serve({ timeLimitMs: 300 });
    const alice = await client(base);
    const started = Date.now();
    const answer = await alice.post("/viraviz/besttrip", trip(SLOW, PARIS));
    // Shows that the limit ended the search, not an early answer. The bound is 290 rather than 300
    // to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toBeNull();
  });

  it("replaces a worker that does not stop, and goes on serving", async () => {
    // The answer is due at about 200 ms, and the thread is given up about 200 ms after that.
    const { base, pool } = await serve({ workers: 1, timeLimitMs: 200, graceMs: 200 });
    const alice = await client(base);
    const stuck = await alice.post("/viraviz/bestdirecttrip", trip(HANG, PARIS));
    expect(stuck.status).toBe(200);
    expect(await stuck.json()).toBeNull();
    // Answered at the time limit; the thread is replaced once the grace time is over.
    await until(() => pool.stats().replaced === 1 && pool.stats().ready === 1);
    const next = await alice.post("/viraviz/besttrip", trip(PARIS, LILLE));
    expect(next.status).toBe(200);
    expect(await next.json()).toEqual(expect.any(Array));
    // A thread replaced for not stopping is counted apart from one that died, and the pool is back
    // at its one worker.
    expect(pool.stats()).toMatchObject({ replaced: 1, deaths: 0, workers: 1 });
  });

  it("answers 500 when a worker dies, then serves from a new one", async () => {
    const { base, pool } = await serve({ workers: 1 });
    const alice = await client(base);
    const crash = await alice.post("/viraviz/besttrip", trip("CRASH", PARIS));
    expect(crash.status).toBe(500);
    expect(await crash.json()).toEqual({ error: "Internal server error" });
    // The new worker needs a moment to start; the next search is sent once it is ready.
    await until(() => pool.stats().ready === 1);
    expect((await alice.post("/viraviz/besttrip", trip(PARIS, LILLE))).status).toBe(200);
    expect(pool.stats().deaths).toBe(1);
  });

  it("closes promptly with a search running and a stream open", async () => {
    const { app, base } = await serve();
    const alice = await client(base);
    await alice.openTrace();
    const search = alice.search(trip(SLOW, PARIS));
    // An event proves that the search is running and the stream is delivering before the close
    // begins.
    await until(() => alice.events.length > 0);
    const started = Date.now();
    await app.close();
    // Already closed here, so the clean-up after the test has nothing left to close.
    running = [];
    expect(Date.now() - started).toBeLessThan(2000);
    // The running search is answered with null like an aborted one, instead of losing its
    // connection without an answer.
    const answer = await search.answered;
    expect(await answer.json()).toBeNull();
  });
});
