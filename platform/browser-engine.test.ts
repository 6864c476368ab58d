/*
 * Exercises BrowserEngine through its public calls, with worker ports from `setup` that a test can
 * hold, release or crash at a chosen moment. Expected answers come from `direct`, an engine loaded
 * in this thread from the same TIMETABLE bytes. Tests of a search in flight share one order: start
 * the engine, set `hold` once it is ready, run a job, let a few milliseconds pass so that the job
 * is posted, then abort, crash or release. `workers`, `restarts` and `loads` then show whether the
 * engine kept its worker or made another.
 */
import { describe, expect, it } from "vitest";
import { FORMAT_VERSION } from "../planner/format.ts";
import { loadEngine } from "../planner/index.ts";
import type { SearchArgs } from "../planner/protocol.ts";
import type { ArrivalTimeJson, DirectTripJson } from "../planner/types.ts";
import { EngineWorkerError } from "./browser-engine.ts";
import type { FromWorker } from "./device-host.ts";
import { setup, TIMETABLE, WINDOW } from "./test-support.ts";
import { TimetableUnavailableError } from "./timetable.ts";

// The page side against the worker's own message handling, in one thread.

const direct = loadEngine(TIMETABLE);
/**
 * The default window has a journey from A to C; a test of a bad argument spreads WINDOW and
 * overrides one field.
 */
const best = (args: SearchArgs = WINDOW) => ({ kind: "best" as const, args });
/**
 * Reduces passages to texts such as "A T1", so that a journey is compared by its stations and
 * trains, without its times.
 */
const stops = (list: unknown) => (list as ArrivalTimeJson[]).map((a) => `${a.stopId} ${a.tripId}`);
/**
 * Waits on a timer, not on a promise alone, so that promise callbacks already queued run before
 * the test goes on.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

describe("browser engine", () => {
  it("answers what the engine answers in one thread", async () => {
    const { engine } = setup();
    expect(await engine.init()).toEqual(direct.init());
    expect(await engine.gitVersion()).toBe("abc1234");
    expect(await engine.run(best())).toEqual(
      direct.lookForBestTrip("A", "C", WINDOW.at, WINDOW.te, 1),
    );
    const answer = (await engine.run({ kind: "direct", args: WINDOW })) as DirectTripJson;
    expect(answer.hasDirect).toBe(true);
    // T3 goes from A to C without a change, while the general search answers T1 to B and then T2,
    // so this list also shows that the job's kind reached the right search.
    expect(stops(answer.arrivalTimes)).toEqual(["A T3", "C T3"]);
    expect(await engine.run({ kind: "stop", id: "B" })).toEqual(direct.getStop("B"));
    expect(await engine.run({ kind: "stop", id: "nowhere" })).toBeNull();
  });

  it("runs one job at a time, in the order asked", async () => {
    const { engine, last } = setup();
    await engine.start();
    // Set after `start` has resolved, so the load is already answered and only the jobs that
    // follow are held.
    last().hold = true;
    const first = engine.run(best());
    const second = engine.run({ kind: "direct", args: WINDOW });
    await tick(5);
    // The direct job is absent because the queue posts it only once the first is answered. The
    // type check also narrows the message so that `job` can be read; a message other than a run
    // would show up as false and fail the comparison.
    expect(last().held.map((m) => m.type === "run" && m.job.kind)).toEqual(["best"]);
    last().release();
    expect(stops(await first)).toEqual(["A T1", "B T1", "C T2"]);
    expect((await second) as DirectTripJson).toMatchObject({ hasDirect: true });
  });

  it("fails a search with the engine's own reason and goes on", async () => {
    const { engine } = setup();
    // The failure is matched by name, code and message, not by class, because those are what a
    // caller on the page side has to branch on.
    await expect(engine.run(best({ ...WINDOW, vsId: "Z" }))).rejects.toMatchObject({
      name: "PlannerArgumentError",
      code: "argument",
      message: expect.stringMatching(/unknown station "Z"/),
    });
    await expect(engine.run(best({ ...WINDOW, at: Number.NaN } as SearchArgs))).rejects.toThrow(
      /at must be a time/,
    );
    expect(stops(await engine.run(best()))).toHaveLength(3);
  });

  it("fails a job whose arguments cannot reach the worker, and runs the next", async () => {
    const { engine } = setup();
    await engine.start();
    // A function cannot be structured-cloned, so this job fails while being posted and no answer
    // from the worker will ever free its place in the queue.
    const bad = best({ ...WINDOW, vsId: (() => "A") as unknown as string });
    await expect(engine.run(bad)).rejects.toThrow();
    expect(stops(await engine.run(best()))).toHaveLength(3);
  });
});

describe("abort", () => {
  it("answers a running general search with null at once and replaces the worker outside isolation", async () => {
    const { engine, workers, last } = setup();
    await engine.start();
    last().hold = true;
    const running = engine.run(best());
    const waiting = engine.run(best());
    const arriveByWaiting = engine.run({
      kind: "arriveBy",
      args: { vsId: "A", veId: "C", by: WINDOW.te, max: 1 },
    });
    // A direct search is not a traced kind, so `abort` must leave it queued while it stops the
    // others.
    const directWaiting = engine.run({ kind: "direct", args: WINDOW });
    await tick(5);
    // Answered from the page side at once: before any message or timer could
    // run, while the held worker never answers at all.
    const later = tick().then(() => "later");
    // Three are stopped: the running best search, the waiting best search and the waiting arriveBy
    // search.
    expect(engine.abort()).toBe(3);
    expect(await Promise.race([running, later])).toBeNull();
    expect(await Promise.race([waiting, later])).toBeNull();
    expect(await Promise.race([arriveByWaiting, later])).toBeNull();
    expect(workers[0].terminated).toBe(true);
    // The count rises when the old worker is ended, but its successor is made in a later task.
    // That is why the number of workers is checked only after the direct search has been answered.
    expect(engine.restarts).toBe(1);
    // The direct search asked before the abort still gets its answer, from the new worker.
    expect((await directWaiting) as DirectTripJson).toMatchObject({ hasDirect: true });
    expect(workers).toHaveLength(2);
    expect(stops(await engine.run(best()))).toEqual(["A T1", "B T1", "C T2"]);
  });

  it("leaves a running direct search alone", async () => {
    const { engine, last } = setup();
    await engine.start();
    last().hold = true;
    const running = engine.run({ kind: "direct", args: WINDOW });
    await tick(5);
    expect(engine.abort()).toBe(0);
    last().release();
    expect((await running) as DirectTripJson).toMatchObject({ hasDirect: true });
    expect(engine.restarts).toBe(0);
  });

  it("stops the search through the shared word under isolation, keeping the worker", async () => {
    // Counts the general searches that enter the engine, including one that gives up at once.
    let polled = 0;
    const { engine, workers, last } = setup({
      shared: true,
      load: (b) => {
        const e = loadEngine(b);
        return {
          ...e,
          // Called on `e` itself, because a spread copies own properties only and would miss
          // methods kept on a prototype.
          init: () => e.init(),
          gitVersion: () => e.gitVersion(),
          lookForBestTrip: (vs, ve, at, te, max, hooks) => {
            polled++;
            // What the search sees at its first round.
            return hooks?.aborted?.() ? null : e.lookForBestTrip(vs, ve, at, te, max, hooks);
          },
        };
      },
    });
    await engine.start();
    last().hold = true;
    const running = engine.run(best());
    await tick(5);
    expect(engine.abort()).toBe(1);
    // The null comes from the page side: the worker is still held here and has not yet looked at
    // the word.
    expect(await running).toBeNull();
    last().release();
    // The worker lets go of the stopped search, then the flag is lowered for the next one.
    expect(stops(await engine.run(best()))).toEqual(["A T1", "B T1", "C T2"]);
    // One call is the stopped search, which returned null at its first poll, and the other is the
    // search after it. A count of 1 would mean that the stopped job never reached the engine.
    expect(polled).toBe(2);
    expect(workers).toHaveLength(1);
    expect(engine.restarts).toBe(0);
  });

  it("replaces a worker that does not stop at the shared word in time", async () => {
    const { engine, workers, last } = setup({ shared: true, graceMs: 30 });
    await engine.start();
    last().hold = true; // never released: a search that does not poll
    const running = engine.run(best());
    await tick(5);
    engine.abort();
    expect(await running).toBeNull();
    const next = engine.run(best());
    // Twice the 30 ms grace, so the old worker's time has run out and the replacement has had time
    // to start.
    await tick(60);
    expect(workers[0].terminated).toBe(true);
    expect(stops(await next)).toHaveLength(3);
  });
});

describe("trace", () => {
  it("hands out the stations reached since the previous call, none of an aborted search", async () => {
    const { engine, last } = setup();
    expect(engine.trace()).toEqual([]);
    await engine.run(best());
    const names = engine.trace().map((e) => e.name);
    expect(names).toContain("Gare A");
    expect(names).toContain("Gare C");
    // Reading the trace empties it, so a second call with no search in between has nothing to
    // give.
    expect(engine.trace()).toEqual([]);
    last().hold = true;
    const running = engine.run(best());
    await tick(5);
    engine.abort();
    await running;
    // Leaves time for a late trace message to land before the trace is found empty.
    await tick(5);
    expect(engine.trace()).toEqual([]);
  });
});

describe("without a usable timetable", () => {
  const truncated = TIMETABLE.slice(0, Math.floor(TIMETABLE.length / 2));
  const otherVersion = TIMETABLE.slice();
  // Overwriting this one byte is enough for the engine to report format version 99, the number the
  // message below expects.
  otherVersion[4] = 99;
  // Builds a new Response on each call because a body can be read only once. A null body gives a
  // buffer of zero bytes, which is the "empty" case.
  const response =
    (body: BodyInit | null, status = 200) =>
    async () =>
      (await new Response(body, { status }).arrayBuffer()) as ArrayBuffer;
  // Each row gives a label, the fetch, the expected problem and the expected message. The first
  // row fails in the fetch itself; in the other three the bytes arrive and it is the worker that
  // cannot read them.
  it.each([
    [
      "missing",
      async () => {
        throw new TimetableUnavailableError("missing", "data/timetable.bin was not found");
      },
      "missing",
      /was not found/,
    ],
    [
      "truncated",
      response(truncated),
      "damaged",
      /cannot be read \(compiled timetable: .*truncated/,
    ],
    ["empty", response(null), "damaged", /cannot be read \(compiled timetable: file too short/],
    [
      "of another format version",
      response(otherVersion),
      "version",
      new RegExp(
        `another format version \\(compiled timetable: format version 99, this engine reads ${FORMAT_VERSION}\\)`,
      ),
    ],
  ])("%s: every call says why, and the worker is let go", async (_, bytes, problem, message) => {
    const { engine, workers } = setup({ bytes });
    // Caught as a value so that the later calls can be checked with `toBe`: they must reject with
    // this same error object, not one like it.
    const failure = await engine.init().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimetableUnavailableError);
    expect(failure).toMatchObject({ problem, message: expect.stringMatching(message) });
    expect((failure as Error).message).toMatch(/^No timetable loaded: /);
    await expect(engine.gitVersion()).rejects.toBe(failure);
    await expect(engine.run(best())).rejects.toBe(failure);
    expect(workers.every((w) => w.terminated)).toBe(true);
  });
});

describe("bytes from the offline copy, checked while the worker loads them", () => {
  const until = async (check: () => boolean) => {
    // Has no limit of its own; if the condition never comes true, the test runner's timeout ends
    // the test.
    while (!check()) await tick();
  };
  /**
   * A start whose copy hands over `first` unchecked and, once let through,
   * answers those very bytes when they pass, else the timetable fetched afresh.
   * It records how many of the bytes handed over stayed behind; the worker's
   * copy of them can be held back.
   */
  function checkedStart(first: Uint8Array, passes: boolean) {
    const loads: number[] = [];
    const left: number[] = [];
    const copies: MessageEvent<FromWorker>[] = [];
    let holdCopy = false;
    // The promise's executor runs synchronously, so this placeholder is already replaced by the
    // real resolver before the helper returns.
    let letThrough = () => {};
    const through = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    const { engine, last, workers } = setup({
      bytes: async (unchecked) => {
        // A copy, because handing a buffer over detaches it, and the other tests still need
        // TIMETABLE intact.
        const handed = first.slice().buffer;
        unchecked?.(handed);
        left.push(handed.byteLength);
        await through;
        // On a pass this must be the very object handed over, even though it is now detached: the
        // engine compares the two by identity, not by content.
        return passes ? handed : TIMETABLE.slice().buffer;
      },
      load: (bytes) => {
        loads.push(bytes.length);
        return loadEngine(bytes);
      },
    });
    let answers = 0;
    let ready = false;
    const started = engine.start().then((r) => {
      ready = true;
      return r;
    });
    const worker = last();
    // The engine sets its handler during `start`, before any answer can arrive, so it can be
    // wrapped here. Only this first worker is wrapped; messages of a later one are neither held
    // nor counted.
    const deliver = worker.onmessage;
    worker.onmessage = (event) => {
      if (event.data.type === "kept" && holdCopy) {
        copies.push(event);
        return;
      }
      deliver?.(event);
      // Counted after delivery, so once `answers()` is 1 the engine has already dealt with that
      // answer.
      if (event.data.type === "ready" || event.data.type === "broken") answers++;
    };
    return {
      engine,
      loads,
      left,
      letThrough,
      started,
      last,
      workers,
      holdCopy: () => {
        holdCopy = true;
      },
      releaseCopy: () => {
        holdCopy = false;
        // Emptying the list with `splice` replays each parked copy once, straight to the engine's
        // own handler.
        for (const event of copies.splice(0)) deliver?.(event);
      },
      isReady: () => ready,
      answers: () => answers,
    };
  }

  it("reach the worker before their check answers; the engine is ready only once it has", async () => {
    // The copy's own bytes pass: the check answers with the very bytes handed over.
    const start = checkedStart(TIMETABLE, true);
    const { engine } = start;
    await until(() => start.answers() === 1);
    expect(start.loads).toEqual([TIMETABLE.length]);
    // The worker has answered by now, but the engine holds that answer until the check settles.
    expect(start.isReady()).toBe(false);
    start.letThrough();
    expect((await start.started).meta).toEqual(direct.init());
    // Handed over whole, not copied.
    expect(start.left).toEqual([0]);
    expect(stops(await engine.run(best()))).toHaveLength(3);
    // Still a single load: bytes that pass their check are not sent a second time.
    expect(start.loads).toEqual([TIMETABLE.length]);
  });

  it.each([
    ["has come back", false],
    ["is still on its way", true],
  ])(
    "load a later worker from the copy the first sent back, when that copy %s",
    async (_, late) => {
      const start = checkedStart(TIMETABLE, true);
      if (late) start.holdCopy();
      start.letThrough();
      await start.started;
      start.last().hold = true;
      const stopped = start.engine.run(best());
      await tick(5);
      expect(start.engine.abort()).toBe(1);
      expect(await stopped).toBeNull();
      if (late) {
        // The stopped worker is ended only once its copy is in.
        await tick(5);
        // The engine handed its only bytes over, so ending this worker now would leave nothing to
        // load the next one from.
        expect(start.workers.map((w) => w.terminated)).toEqual([false]);
        start.releaseCopy();
      }
      expect(stops(await start.engine.run(best()))).toHaveLength(3);
      expect(start.workers.map((w) => w.terminated)).toEqual([true, false]);
      // Both loads have the full length, and the timetable is fetched only once per engine, so the
      // second worker's bytes are the copy sent back.
      expect(start.loads).toEqual([TIMETABLE.length, TIMETABLE.length]);
    },
  );

  it("leave the engine broken, saying so, when the worker dies before its copy came back", async () => {
    const start = checkedStart(TIMETABLE, true);
    start.holdCopy();
    start.letThrough();
    await start.started;
    start.last().crash("out of memory");
    // The start had already succeeded, so this rejection comes from the failure that `run` looks
    // at after awaiting it.
    await expect(start.engine.run(best())).rejects.toThrow(/could not start: out of memory/);
    expect(start.workers).toHaveLength(1);
  });

  it("that fail their check give way to the ones the check answers, even if the worker could not read them", async () => {
    const start = checkedStart(TIMETABLE.slice(0, TIMETABLE.length >> 1), false);
    // Waits until the worker has reported that it cannot read the half file. That report must be
    // held, since acting on it would break the engine before the good bytes come.
    await until(() => start.answers() === 1);
    start.letThrough();
    expect((await start.started).meta).toEqual(direct.init());
    // The half file, then the whole one, both loaded by the same worker. The length is noted
    // before loading, so the failed attempt is listed too.
    expect(start.loads).toEqual([TIMETABLE.length >> 1, TIMETABLE.length]);
    expect(stops(await start.engine.run(best()))).toHaveLength(3);
  });
});

describe("a worker that dies", () => {
  it("fails the job it was running, then serves the next from a new worker", async () => {
    const { engine, workers, last } = setup();
    await engine.start();
    last().hold = true;
    const running = engine.run(best());
    await tick(5);
    // The worker was ready and its bytes are kept on the page, so only the running job fails and a
    // new worker can be loaded.
    workers[0].crash("out of memory");
    await expect(running).rejects.toMatchObject({
      code: "worker-stopped",
      message: expect.stringMatching(/stopped: out of memory/),
    });
    expect(stops(await engine.run(best()))).toHaveLength(3);
    expect(workers).toHaveLength(2);
  });

  it("before it could load breaks the engine for good, saying so", async () => {
    const { engine, workers } = setup();
    const started = engine.start();
    // Crashes before the worker has said it is ready, which the engine takes as final: it makes no
    // second attempt, hence the single worker at the end.
    workers[0].crash("worker script not found");
    await expect(started).rejects.toThrow(/could not start: worker script not found/);
    await expect(engine.run(best())).rejects.toThrow(EngineWorkerError);
    expect(workers).toHaveLength(1);
  });
});
