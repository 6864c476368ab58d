/*
 * Feeds load and run messages to an EngineHost and compares what it sends back with the expected
 * messages. The sent messages pile up in one array in order, so after a successful load the ready
 * message comes first and the messages of later jobs follow it. Everything happens synchronously:
 * a script reports stations, moves the clock and returns or throws inside the run call, and the
 * job's answer is in the array when that call returns. The abort tests hand the host the buffer of
 * an AbortWord at load and raise or lower that word between runs.
 */
import { describe, expect, it } from "vitest";
import { EngineHost, TRACE_BATCH, TRACE_FLUSH_MS } from "./host.ts";
import { AbortWord, type FromHost, type Job } from "./protocol.ts";
import {
  type Engine,
  PlannerArgumentError,
  type SearchHooks,
  TimetableFormatError,
  type TraceEntry,
} from "./types.ts";

// The host against a stand-in engine whose general search is scripted by the
// test, on a clock the test moves.

const META = { createdAt: 1, expiredAt: 2, version: "v", timeZone: "Europe/Paris" };
const PASSAGES = [
  { stopId: "A", stopName: "A", tripId: "T", pos: 0, arrival: 0, departure: 0, lat: 0, lng: 0 },
];

/**
 * The script plays both the general and the arrive-by search, so one function decides what either
 * reports, returns or throws. A null from it stays null on the arrive-by path, where an aborted
 * search must not turn into an empty list.
 */
function stand(search: (hooks: SearchHooks) => ReturnType<Engine["lookForBestTrip"]>): Engine {
  return {
    init: () => META,
    gitVersion: () => "abc1234",
    lookForBestTrip: (_vs, _ve, _at, _te, _max, hooks) => search(hooks ?? {}),
    // The same script, its passages marked with the deadline it was asked.
    lookForArriveByTrip: (_vs, _ve, by, _max, hooks) =>
      search(hooks ?? {})?.map((p) => ({ ...p, tripId: `by ${by}` })) ?? null,
    lookForBestDirectTrip: (vs) => {
      // One refused id is enough to make the engine throw its own argument error, whose code the
      // host has to pass on.
      if (vs === "Z") throw new PlannerArgumentError('unknown station "Z"');
      return { hasDirect: false, arrivalTimes: [] };
    },
    getStop: (id) => (id === "B" ? { id, name: "B", lat: 1, lng: 2 } : null),
    hasStation: (id) => id === "B",
    describeTrip: (passages) => ({
      trains: passages.map((p) => ({ tripId: p.tripId, product: "TER", number: "1" })),
      changes: [],
    }),
  };
}

/**
 * Takes an engine, or a function that makes one when the host asks for it; the function form lets
 * a test throw during loading.
 */
function hostOf(
  engine: Engine | (() => Engine),
  abortFlag?: SharedArrayBuffer,
  options: { traceBatch?: number; traceText?: boolean } = {},
) {
  const sent: FromHost[] = [];
  let now = 0;
  // Time stands still unless a test or the warm hook calls this, so the durations the host
  // measures are exact: 0 ms to load and 7 ms to warm.
  const clock = { advance: (ms: number) => (now += ms) };
  const host = new EngineHost(
    () => (typeof engine === "function" ? engine() : engine),
    (m) => sent.push(m),
    { clock: () => now, warm: () => clock.advance(7), ...options },
  );
  // The buffer's content plays no part, as the engine factory above takes no argument.
  const load = () => host.handle({ type: "load", timetable: new ArrayBuffer(4), abortFlag });
  const run = (job: Job, id = 1) => host.handle({ type: "run", id, job });
  return { host, sent, clock, load, run };
}

const args = { vsId: "A", veId: "C", at: 0, te: 3600, max: 1 };
const station = (i: number): TraceEntry => ({ name: `S${i}`, id: `${i}`, lat: i, lng: i });

describe("engine host", () => {
  it("says it is ready with the engine's facts and how long loading and warming took", () => {
    const { sent, load } = hostOf(stand(() => []));
    load();
    expect(sent).toEqual([
      {
        type: "ready",
        meta: META,
        revision: "abc1234",
        loadMs: 0,
        warmMs: 7,
        readyAt: expect.any(Number),
      },
    ]);
  });

  it.each([
    [
      "a stop",
      { kind: "stop", id: "B" },
      { type: "done", result: { id: "B", name: "B", lat: 1, lng: 2 } },
    ],
    ["an unknown stop", { kind: "stop", id: "Q" }, { type: "done", result: null }],
    [
      "a trip description",
      { kind: "describe", passages: [{ stopId: "A", tripId: "T9" }] },
      {
        type: "done",
        result: { trains: [{ tripId: "T9", product: "TER", number: "1" }], changes: [] },
      },
    ],
    [
      "a direct search",
      { kind: "direct", args },
      { type: "done", result: { hasDirect: false, arrivalTimes: [] } },
    ],
    [
      "a search the engine refuses",
      { kind: "direct", args: { ...args, vsId: "Z" } },
      {
        type: "fail",
        error: { name: "PlannerArgumentError", message: 'unknown station "Z"', code: "argument" },
      },
    ],
  ] as [string, Job, Partial<FromHost>][])("answers %s under its id", (_, job, answer) => {
    const { sent, load, run } = hostOf(stand(() => []));
    load();
    run(job, 9);
    // Entry 0 is the ready message. Id 9 differs from the default of 1, so an answer that did not
    // take its id from the job would show.
    expect(sent[1]).toEqual({ id: 9, ...answer });
  });

  it("fails every job before a timetable is loaded, and is broken by one it cannot read", () => {
    const { sent, load, run } = hostOf(() => {
      throw new TimetableFormatError("damaged", "truncated timetable");
    });
    // Run before load on purpose: the job must fail under its own id. The failed load then yields
    // a message without an id, since it belongs to no job, and the host still answers the next
    // one.
    run({ kind: "best", args });
    load();
    run({ kind: "best", args }, 2);
    expect(sent).toEqual([
      { type: "fail", id: 1, error: { name: "Error", message: "No timetable loaded" } },
      {
        type: "broken",
        error: {
          name: "TimetableFormatError",
          message: "truncated timetable",
          code: "timetable-damaged",
        },
      },
      { type: "fail", id: 2, error: { name: "Error", message: "No timetable loaded" } },
    ]);
  });

  it("passes on a thrown value that is no error as its text", () => {
    const { sent, load, run } = hostOf(
      stand(() => {
        // A bare string has neither name nor code, so the expected error is named "Error" and
        // carries no code.
        throw "out of memory";
      }),
    );
    load();
    run({ kind: "best", args });
    expect(sent[1]).toEqual({
      type: "fail",
      id: 1,
      error: { name: "Error", message: "out of memory" },
    });
  });
});

describe("trace of a general search", () => {
  it("goes out in full batches, or sooner once the flush interval has passed, all before the answer", () => {
    const { sent, clock, load, run } = hostOf(
      stand(({ onReach }) => {
        // The clock stands still here, so only the full batch goes out and three stations wait.
        // Moving the clock sends nothing by itself: station 100 joins the three and the four go
        // out together. Station 101 is left over and must leave before the answer.
        for (let i = 0; i < TRACE_BATCH + 3; i++) onReach?.(station(i));
        clock.advance(TRACE_FLUSH_MS);
        onReach?.(station(100));
        onReach?.(station(101));
        return PASSAGES;
      }),
    );
    load();
    run({ kind: "best", args }, 4);
    const out = sent.slice(1);
    expect(out.map((m) => (m.type === "trace" ? m.entries.length : m.type))).toEqual([
      TRACE_BATCH,
      4,
      1,
      "done",
    ]);
    const traced = out.flatMap((m) => (m.type === "trace" ? m.entries.map((e) => e.id) : []));
    expect(traced).toEqual([
      ...Array.from({ length: TRACE_BATCH + 3 }, (_, i) => `${i}`),
      "100",
      "101",
    ]);
    // Trace messages carry the job's id as the answer does.
    expect(out.every((m) => "id" in m && m.id === 4)).toBe(true);
    expect(out.at(-1)).toEqual({ type: "done", id: 4, result: PASSAGES });
  });

  it("is not asked of the engine for a search run without a trace, which still polls the abort word", () => {
    const word = new AbortWord();
    const asked: boolean[] = [];
    const { sent, load, run } = hostOf(
      stand(({ onReach, aborted }) => {
        // Records whether the hook was there at all, since leaving it out is what spares the
        // engine the tracing.
        asked.push(onReach !== undefined);
        return aborted?.() ? null : PASSAGES;
      }),
      word.buffer,
    );
    load();
    run({ kind: "best", args, trace: false }, 1);
    word.raise();
    run({ kind: "best", args, trace: false }, 2);
    expect(asked).toEqual([false, false]);
    expect(sent.slice(1)).toEqual([
      { type: "done", id: 1, result: PASSAGES },
      { type: "done", id: 2, result: null },
    ]);
  });

  it("goes out as JSON text in batches of the size asked, for a side that passes it on", () => {
    const { sent, clock, load, run } = hostOf(
      stand(({ onReach }) => {
        // With batches of 100, the first 100 stations go out and 50 wait; after the clock moves,
        // station 150 makes them 51 and nothing is left for a third batch.
        for (let i = 0; i < 150; i++) onReach?.(station(i));
        clock.advance(TRACE_FLUSH_MS);
        onReach?.(station(150));
        return PASSAGES;
      }),
      undefined,
      { traceBatch: 100, traceText: true },
    );
    load();
    run({ kind: "best", args }, 3);
    // The slice drops the ready message and the answer. A message of another type would leave its
    // type name here, which JSON.parse rejects.
    const texts = sent.slice(1, -1).map((m) => (m.type === "traceText" ? m.text : m.type));
    expect(texts.map((t) => JSON.parse(t).length)).toEqual([100, 51]);
    expect(texts.flatMap((t) => JSON.parse(t))).toEqual(
      Array.from({ length: 151 }, (_, i) => station(i)),
    );
  });

  it("and the abort word serve an arrive-by search as they serve the general one", () => {
    const word = new AbortWord();
    const { sent, load, run } = hostOf(
      stand(({ onReach, aborted }) => {
        // Reported before the abort word is polled, so the aborted run still sends its trace. The
        // "by 7200" mark in the first answer shows that the deadline reached the arrive-by method.
        onReach?.(station(1));
        return aborted?.() ? null : PASSAGES;
      }),
      word.buffer,
    );
    load();
    const job: Job = { kind: "arriveBy", args: { vsId: "A", veId: "C", by: 7200, max: 1 } };
    run(job, 1);
    word.raise();
    run(job, 2);
    expect(sent.slice(1)).toEqual([
      { type: "trace", id: 1, entries: [station(1)] },
      { type: "done", id: 1, result: [{ ...PASSAGES[0], tripId: "by 7200" }] },
      { type: "trace", id: 2, entries: [station(1)] },
      { type: "done", id: 2, result: null },
    ]);
  });

  it("sends what was reached before a search fails", () => {
    const { sent, load, run } = hostOf(
      stand(({ onReach }) => {
        // One station does not fill a batch, so it is still waiting when the search throws and has
        // to be sent ahead of the failure.
        onReach?.(station(1));
        throw new Error("engine fault");
      }),
    );
    load();
    run({ kind: "best", args });
    expect(sent.slice(1).map((m) => m.type)).toEqual(["trace", "fail"]);
  });
});

describe("abort word", () => {
  it("is what the running search polls: raised, it stops; lowered, the next one runs", () => {
    const word = new AbortWord();
    const { sent, load, run } = hostOf(
      stand(({ aborted }) => (aborted?.() ? null : PASSAGES)),
      word.buffer,
    );
    load();
    // Raised before the job starts: a host that cleared the word on each run would return the
    // passages here. Lowering it is left to the side that raised it.
    word.raise();
    run({ kind: "best", args }, 1);
    word.lower();
    run({ kind: "best", args }, 2);
    expect(sent.slice(1)).toEqual([
      { type: "done", id: 1, result: null },
      { type: "done", id: 2, result: PASSAGES },
    ]);
  });

  it("is never raised for a host given none", () => {
    // A missing hook would count as aborted through the fallback to true, so getting the passages
    // proves that the hook is there and answers false.
    const { sent, load, run } = hostOf(
      stand(({ aborted }) => ((aborted?.() ?? true) ? null : PASSAGES)),
    );
    load();
    run({ kind: "best", args });
    expect(sent[1]).toEqual({ type: "done", id: 1, result: PASSAGES });
  });
});
