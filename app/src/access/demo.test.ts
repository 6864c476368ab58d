/*
 * Drives the demo engine over real HTTP against a small server on the loopback. A test sets the
 * handler that answers, calls the engine through run, resultOf or failureOf, then looks at the
 * outcome, at the requests received and at the messages posted to the host. Before each test the
 * records are emptied and a new engine is made; afterwards the engine is closed and unfinished
 * responses are destroyed. The trace tests read a live event stream through a small reader defined
 * here, except the last one, which uses a stub.
 */
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppMessage as HostMessage } from "../../../common/host-messages.ts";
import { type ArrivalTime, type DirectTripAnswer, EngineAnswerError, failureCode } from "./answers";
import {
  createDemoEngine,
  type DemoEngine,
  DemoHttpError,
  type DemoOptions,
  DemoTimeoutError,
  type TraceStream,
} from "./demo";
import type { Failure, Success } from "./plugin";

// A real HTTP server on the loopback: each test says how it answers.

interface Received {
  method: string;
  path: string;
  contentType: string | undefined;
  body: string;
}

type Handler = (request: Received, response: http.ServerResponse) => void;

/**
 * Looked up when a request has fully arrived, so a test must set it before it calls the engine.
 */
let handler: Handler;
let received: Received[];
let server: http.Server;
let base: string;
/**
 * Responses not yet closed, such as trace streams and the body that never ends. They are destroyed
 * after each test so that none lasts into the next.
 */
const openResponses = new Set<http.ServerResponse>();

beforeAll(async () => {
  server = http.createServer((request, response) => {
    let body = "";
    // Decoding on the stream keeps a multi-byte character whole when it is split over two chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      const entry: Received = {
        method: request.method ?? "",
        path: request.url ?? "",
        contentType: request.headers["content-type"],
        body,
      };
      // Recorded before the handler answers, so a test that has its result can already read the
      // request.
      received.push(entry);
      openResponses.add(response);
      response.on("close", () => openResponses.delete(response));
      handler(entry, response);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // address is therefore built after that event.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server only stops new connections; those kept alive between requests would hold it
  // open, so they are cut as well.
  server.closeAllConnections();
  server.close();
});

let posted: HostMessage[];
let reported: unknown[];
let demo: DemoEngine;

/** A fresh engine on the test server, with the options given. */
function make(options: DemoOptions = {}): void {
  // A test may call this again for other options; the engine made before it is then closed first.
  // On the very first call there is none yet.
  demo?.close();
  // The callbacks look up the two arrays at each call, so they fill those of the running test. The
  // given options come last and can replace any default, the base address included.
  demo = createDemoEngine({
    base,
    post: (message) => posted.push(message),
    report: (failure) => reported.push(failure),
    openStream: nodeEventStream,
    ...options,
  });
}

beforeEach(() => {
  received = [];
  posted = [];
  reported = [];
  make();
});

afterEach(() => {
  demo.close();
  for (const response of openResponses) response.destroy();
});

/**
 * The JSON content type goes out with every body, even HTML or plain text, so those cases test how
 * the body itself is read.
 */
function answer(status: number, body: string): Handler {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(body);
  };
}

function answerAfter(delay: number, status: number, body: string): Handler {
  return (request, response) => {
    // Only the answer waits: the request is already recorded when the delay starts.
    setTimeout(() => answer(status, body)(request, response), delay);
  };
}

type Outcome<T> = { ok: true; value: T } | { ok: false; reason: unknown };

/** Runs an engine-level call; also checks that it settles exactly once. */
function run<T>(call: (success: Success<T>, failure: Failure) => void): Promise<Outcome<T>> {
  return new Promise((resolve) => {
    // A promise silently ignores a second resolve, so the calls are counted and a second one
    // throws inside the engine's callback. A call that never settles leaves the promise pending
    // until the test runner's own time-out.
    let calls = 0;
    const settle = (outcome: Outcome<T>) => {
      calls += 1;
      if (calls > 1) throw new Error("engine call settled twice");
      resolve(outcome);
    };
    call(
      (value) => settle({ ok: true, value }),
      (reason) => settle({ ok: false, reason }),
    );
  });
}

async function failureOf<T>(
  call: (success: Success<T>, failure: Failure) => void,
): Promise<unknown> {
  const outcome = await run(call);
  // An unexpected success shows its value in the error, which tells more than a failed comparison
  // would.
  if (outcome.ok) throw new Error(`expected a failure, got ${JSON.stringify(outcome.value)}`);
  return outcome.reason;
}

async function resultOf<T>(call: (success: Success<T>, failure: Failure) => void): Promise<T> {
  const outcome = await run(call);
  // Rethrows the engine's reason unchanged, which may be a plain text and not an Error.
  if (!outcome.ok) throw outcome.reason;
  return outcome.value;
}

/**
 * Both ends are whole seconds, so dividing by 1000 gives the exact integers expected in the posted
 * bodies.
 */
const AT = new Date("2025-06-02T08:00:00.000Z");
const TE = new Date("2025-06-02T20:00:00.000Z");
/**
 * A passage as the server sends it: times are seconds since the epoch, not dates. 1,748,851,200 is
 * 08:00:00 UTC on 2 June 2025, the same instant as AT.
 */
const passage = (stopId: string, arrival: number, departure: number) => ({
  stopId,
  stopName: `Gare ${stopId}`,
  tripId: "T1",
  pos: 0,
  arrival,
  departure,
  lat: 48.1,
  lng: 2.3,
});

describe("init", () => {
  it("gives the metadata with its times as dates", async () => {
    handler = answer(
      200,
      JSON.stringify({ createdAt: 1_700_000_000, expiredAt: 1_710_000_000, version: "v7" }),
    );
    // The method is handed over on its own, without its object, so the engine's methods must work
    // without "this".
    const meta = await resultOf(demo.init);
    expect(meta).toEqual({
      createdAt: new Date(1_700_000_000_000),
      expiredAt: new Date(1_710_000_000_000),
      version: "v7",
    });
    // Matching against a one-element list also checks that exactly one request was made.
    expect(received).toMatchObject([{ method: "GET", path: "/viraviz/init" }]);
    expect(posted).toEqual([]);
  });

  // Each row fails with the HTTP error and its status. The host hears of the first only: the same
  // text under a 500, an empty text, a body that is not JSON and an error that is a number all
  // stay with the caller.
  it.each([
    { status: 400, body: '{"error":"Aucun horaire chargé"}', message: "Aucun horaire chargé" },
    { status: 500, body: '{"error":"Aucun horaire chargé"}', message: undefined },
    { status: 400, body: '{"error":""}', message: undefined },
    { status: 400, body: "<html>bad request</html>", message: undefined },
    { status: 400, body: '{"error":42}', message: undefined },
  ])(
    "fails on status $status with body $body, telling the host only of a 400 with an error text",
    async ({ status, body, message }) => {
      handler = answer(status, body);
      const reason = await failureOf(demo.init);
      expect(reason).toBeInstanceOf(DemoHttpError);
      expect((reason as DemoHttpError).status).toBe(status);
      expect(posted).toEqual(
        message === undefined ? [] : [{ event: "orvane:init", error: message }],
      );
    },
  );

  // A 200 is not enough. The second body lacks both times, and null is valid JSON but no metadata;
  // here it is a wrong answer, whereas for a search it means aborted.
  it.each(["not json", '{"version":"v7"}', "null"])(
    "fails on a success whose body is %s",
    async (body) => {
      handler = answer(200, body);
      expect(await failureOf(demo.init)).toBeInstanceOf(EngineAnswerError);
    },
  );
});

describe("lookForBestTrip", () => {
  it("posts the window in seconds as JSON and turns the passages into dates", async () => {
    // The platform field is one the engine does not know; the key check at the end shows that it
    // is dropped.
    const extra = { ...passage("B", 1_748_856_000, 1_748_856_000), platform: "3" };
    handler = answer(200, JSON.stringify([passage("A", 1_748_851_200, 1_748_851_260), extra]));
    const at = new Date("2025-06-02T08:00:00.500Z");
    const trip = await resultOf<ArrivalTime[]>((ok, ko) =>
      demo.lookForBestTrip("8739600", "8739100", at, TE, 1, ok, ko),
    );
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: "POST", path: "/viraviz/besttrip" });
    expect(received[0].contentType).toMatch(/^application\/json/);
    // Half a second rounds up to the next whole second.
    expect(JSON.parse(received[0].body)).toEqual({
      vsId: "8739600",
      veId: "8739100",
      at: Date.parse("2025-06-02T08:00:01Z") / 1000,
      te: TE.getTime() / 1000,
      max: 1,
    });
    expect(trip.map((p) => p.departure)).toEqual([
      new Date(1_748_851_260_000),
      new Date(1_748_856_000_000),
    ]);
    // Exactly the eight fields of a stop passage; the server's extras stay behind.
    expect(Object.keys(trip[1]).sort()).toEqual(
      ["arrival", "departure", "lat", "lng", "pos", "stopId", "stopName", "tripId"].sort(),
    );
  });

  // An empty list is a success with nothing found. It must stay distinct from a null or empty
  // body, which fails as aborted.
  it("gives an empty list for a window without a trip", async () => {
    handler = answer(200, "[]");
    expect(await resultOf((ok, ko) => demo.lookForBestTrip("A", "B", AT, TE, 0, ok, ko))).toEqual(
      [],
    );
  });

  // An error text in the body decides, whatever the status: 400 and 500 both pass it on. Even an
  // empty text counts as one and is handed over as it is, unlike in init, which tells the host
  // nothing of it.
  it.each([
    { case: "null body", status: 200, body: "null", failure: "aborted" },
    { case: "empty body", status: 200, body: "", failure: "aborted" },
    { case: "busy server", status: 503, body: '{"error":"busy"}', failure: "busy" },
    {
      case: "refused input",
      status: 400,
      body: '{"error":"unknown station"}',
      failure: "unknown station",
    },
    { case: "an empty error text", status: 500, body: '{"error":""}', failure: "" },
  ])("fails with $failure on $case", async ({ status, body, failure }) => {
    handler = answer(status, body);
    // The words the screens branch on come typed, any other refusal as its text.
    const got = await failureOf((ok, ko) => demo.lookForBestTrip("A", "B", AT, TE, 1, ok, ko));
    // Only null or undefined falls through to the raw reason, so a refusal without a code is
    // compared as the text itself.
    expect(failureCode(got) ?? got).toBe(failure);
  });

  // Without an error text to pass on, the status decides the kind: a failed status gives the HTTP
  // error, a 200 with an unusable body the answer error. One passage lacking fields fails the
  // whole list.
  it.each([
    { case: "failure without error field", status: 500, body: "Internal", kind: DemoHttpError },
    { case: "success that is not JSON", status: 200, body: "<html>", kind: EngineAnswerError },
    { case: "success that is not a list", status: 200, body: '{"a":1}', kind: EngineAnswerError },
    {
      case: "passage missing a field",
      status: 200,
      body: '[{"stopId":"A"}]',
      kind: EngineAnswerError,
    },
  ])("fails with an error on a $case", async ({ status, body, kind }) => {
    handler = answer(status, body);
    expect(
      await failureOf((ok, ko) => demo.lookForBestTrip("A", "B", AT, TE, 1, ok, ko)),
    ).toBeInstanceOf(kind);
  });
});

describe("lookForArriveByTrip", () => {
  it("posts the deadline in seconds and turns the passages into dates", async () => {
    handler = answer(200, JSON.stringify([passage("A", 1_748_851_200, 1_748_851_260)]));
    const trip = await resultOf<ArrivalTime[]>((ok, ko) =>
      demo.lookForArriveByTrip("8739600", "8739100", TE, 1, ok, ko),
    );
    expect(received[0]).toMatchObject({ method: "POST", path: "/viraviz/arrivebytrip" });
    // A single deadline takes the place of the window's two ends.
    expect(JSON.parse(received[0].body)).toEqual({
      vsId: "8739600",
      veId: "8739100",
      by: TE.getTime() / 1000,
      max: 1,
    });
    expect(trip[0].departure).toEqual(new Date(1_748_851_260_000));
  });

  it.each([
    { case: "nothing in time", status: 200, body: "[]", outcome: [] },
    { case: "an aborted search", status: 200, body: "null", outcome: "aborted" },
    { case: "a busy server", status: 503, body: '{"error":"busy"}', outcome: "busy" },
  ])("answers $case as the general search does", async ({ status, body, outcome }) => {
    handler = answer(status, body);
    const got = await run<ArrivalTime[]>((ok, ko) =>
      demo.lookForArriveByTrip("A", "B", TE, 1, ok, ko),
    );
    // Folds three results into one comparable value: the list on success, the code of a known
    // failure, or else the raw reason.
    expect(got.ok ? got.value : (failureCode(got.reason) ?? got.reason)).toEqual(outcome);
  });
});

describe("lookForBestDirectTrip", () => {
  it("posts the window without max and gives the pair", async () => {
    handler = answer(
      200,
      JSON.stringify({
        hasDirect: true,
        arrivalTimes: [passage("A", 1_748_851_200, 1_748_851_260)],
      }),
    );
    const direct = await resultOf<DirectTripAnswer>((ok, ko) =>
      demo.lookForBestDirectTrip("A", "B", AT, TE, ok, ko),
    );
    // The comparison is exact, so a max field sent along would fail it.
    expect(JSON.parse(received[0].body)).toEqual({
      vsId: "A",
      veId: "B",
      at: AT.getTime() / 1000,
      te: TE.getTime() / 1000,
    });
    expect(received[0].path).toBe("/viraviz/bestdirecttrip");
    expect(direct.hasDirect).toBe(true);
    expect(direct.arrivalTimes[0].departure).toEqual(new Date(1_748_851_260_000));
  });

  // Busy and aborted come as codes, as in the general search, but a 400 with an error text gives
  // the HTTP error here instead of the bare text. Each row brings its own check because the
  // expected reasons differ in kind.
  it.each([
    {
      status: 503,
      body: '{"error":"busy"}',
      check: (r: unknown) => expect(failureCode(r)).toBe("busy"),
    },
    {
      status: 400,
      body: '{"error":"unknown station"}',
      check: (r: unknown) => expect(r).toBeInstanceOf(DemoHttpError),
    },
    { status: 200, body: "null", check: (r: unknown) => expect(failureCode(r)).toBe("aborted") },
    {
      status: 200,
      body: "42",
      check: (r: unknown) => expect(r).toBeInstanceOf(EngineAnswerError),
    },
  ])("fails on status $status with $body", async ({ status, body, check }) => {
    handler = answer(status, body);
    check(await failureOf((ok, ko) => demo.lookForBestDirectTrip("A", "B", AT, TE, ok, ko)));
  });
});

describe("describeTrip", () => {
  it("posts only the stop and train of each passage and reads the description", async () => {
    handler = answer(
      200,
      JSON.stringify({
        trains: [{ tripId: "T1", product: "TGV", number: "8003" }],
        changes: [{ fromId: "A", toId: "B", seconds: 2700 }],
      }),
    );
    // The engine takes passages with dates, so the seconds are converted first. Their values do
    // not matter, as no time is posted.
    const passages = [passage("A", 1, 1), passage("B", 2, 2)].map((p) => ({
      ...p,
      arrival: new Date(p.arrival * 1000),
      departure: new Date(p.departure * 1000),
    }));
    const described = await resultOf((ok, ko) => demo.describeTrip(passages, ok, ko));
    expect(received[0].path).toBe("/viraviz/describetrip");
    expect(JSON.parse(received[0].body)).toEqual({
      passages: [
        { stopId: "A", tripId: "T1" },
        { stopId: "B", tripId: "T1" },
      ],
    });
    expect(described).toEqual({
      trains: [{ tripId: "T1", product: "TGV", number: "8003" }],
      changes: [{ fromId: "A", toId: "B", seconds: 2700 }],
    });
  });

  // The second body is a 200 whose train lacks its product and number: one incomplete train fails
  // the whole description.
  it.each([
    [404, '{"error":"Not found"}'],
    [200, '{"trains":[{"tripId":"T1"}],"changes":[]}'],
  ])("fails on status %i with %s", async (status, body) => {
    handler = answer(status, body);
    expect(await failureOf((ok, ko) => demo.describeTrip([], ok, ko))).toBeInstanceOf(Error);
  });
});

describe("gitVersion", () => {
  it("gives the engine revision of /about", async () => {
    handler = answer(200, '{"vavuzuv":"4f2c9e1","app":"x"}');
    expect(await resultOf(demo.gitVersion)).toBe("4f2c9e1");
    expect(received).toMatchObject([{ method: "GET", path: "/about" }]);
  });

  // A failed status counts even when the body holds a usable revision, and a 200 without the
  // expected field fails too.
  it.each([
    [500, '{"vavuzuv":"4f2c9e1"}'],
    [200, '{"revision":"4f2c9e1"}'],
  ])("fails on status %i with %s", async (status, body) => {
    handler = answer(status, body);
    expect(await failureOf(demo.gitVersion)).toBeInstanceOf(Error);
  });
});

describe("abort", () => {
  it("tells the host after the server accepted", async () => {
    // The accepted answer has an empty body, so abort must not try to read JSON from it.
    handler = answer(200, "");
    await resultOf(demo.abort);
    expect(received).toMatchObject([{ method: "POST", path: "/viraviz/abort" }]);
    expect(posted).toEqual([{ event: "orvane:abort" }]);
  });

  // The host message follows the server's acceptance; posted any earlier, it would announce an
  // abort that did not happen.
  it("tells the host nothing when the server refuses", async () => {
    handler = answer(500, '{"error":"boom"}');
    expect(await failureOf(demo.abort)).toBeInstanceOf(DemoHttpError);
    expect(posted).toEqual([]);
  });
});

describe("time-outs", () => {
  it("ends a request whose answer is late", async () => {
    make({ timeout: 100 });
    // The answer would come after 1000 ms, ten times the limit, and the error carries the limit
    // that was passed.
    handler = answerAfter(1000, 200, '{"vavuzuv":"x"}');
    const reason = await failureOf(demo.gitVersion);
    expect(reason).toBeInstanceOf(DemoTimeoutError);
    expect((reason as DemoTimeoutError).timeout).toBe(100);
  });

  it("also covers an answer whose body never ends", async () => {
    make({ timeout: 100 });
    // The headers and the start of the JSON arrive at once, then nothing more. A timer stopped at
    // the headers would leave this call waiting for good.
    handler = (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.write('{"createdAt":');
    };
    expect(await failureOf(demo.init)).toBeInstanceOf(DemoTimeoutError);
  });

  it("gives the general search its own, longer time-out", async () => {
    make({ timeout: 100, searchTimeout: 5000 });
    // 400 ms lies between the two limits: the general search, allowed 5000 ms, gets its list,
    // while the direct search, held to 100 ms, fails on the same handler.
    handler = answerAfter(400, 200, "[]");
    expect(await resultOf((ok, ko) => demo.lookForBestTrip("A", "B", AT, TE, 1, ok, ko))).toEqual(
      [],
    );
    expect(
      await failureOf((ok, ko) => demo.lookForBestDirectTrip("A", "B", AT, TE, ok, ko)),
    ).toBeInstanceOf(DemoTimeoutError);

    // With its own limit lowered to 100 ms the general search fails as well, so it is bounded and
    // not merely exempt.
    make({ timeout: 100, searchTimeout: 100 });
    expect(
      await failureOf((ok, ko) => demo.lookForBestTrip("A", "B", AT, TE, 1, ok, ko)),
    ).toBeInstanceOf(DemoTimeoutError);
  });

  it("fails a request that cannot be made with the text unreachable", async () => {
    // A server is opened and closed again only to obtain a port on which nothing listens, so that
    // the connection is refused. The port is read before closing, as a closed server has no
    // address.
    const closed = http.createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, "close");
    make({ base: `http://127.0.0.1:${port}` });
    const best = await failureOf((ok, ko) => demo.lookForBestTrip("A", "B", AT, TE, 1, ok, ko));
    expect(failureCode(best)).toBe("unreachable");
    const direct = await failureOf((ok, ko) =>
      demo.lookForBestDirectTrip("A", "B", AT, TE, ok, ko),
    );
    expect(failureCode(direct)).toBe("unreachable");
  });
});

// An event-stream reader over node:http, enough for what the browser's
// EventSource gives this module: the data of each event.
let delivered = 0;

function nodeEventStream(
  url: string,
  onData: (data: string) => void,
  onError: (event: unknown) => void,
): TraceStream {
  const request = http.get(url, { headers: { Accept: "text/event-stream" } }, (response) => {
    // Chunks do not follow event borders: one may hold half an event or several. Text is kept
    // until a blank line ends an event, and the loop then takes out every complete one.
    let buffer = "";
    response.setEncoding("utf8");
    response.on("data", (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
        const lines = buffer.slice(0, end).split("\n");
        buffer = buffer.slice(end + 2);
        // Only data lines count, less one leading space: "data: [1]" gives "[1]". A block made of
        // a comment line alone yields nothing and is not passed on.
        const data = lines
          .filter((l) => l.startsWith("data:"))
          .map((l) => l.slice(5).replace(/^ /, ""));
        if (data.length > 0) {
          onData(data.join("\n"));
          // Counted after the engine's callback has returned, so a test that waits for this number
          // knows the engine has handled those events.
          delivered += 1;
        }
      }
    });
  });
  request.on("error", onError);
  return { close: () => request.destroy() };
}

describe("trace", () => {
  let streams: http.ServerResponse[];

  beforeEach(() => {
    delivered = 0;
    streams = [];
    handler = (request, response) => {
      if (request.path !== "/viraviz/trace") return answer(404, "{}")(request, response);
      response.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
      // A comment block sends the headers at once and opens the stream without delivering an
      // event.
      response.write(": open\n\n");
      streams.push(response);
    };
  });

  // Reads the engine at each call, so it also works on one that the test has remade.
  const traced = () => resultOf(demo.trace);
  const send = (data: string) => streams[0].write(`data: ${data}\n\n`);

  it("opens the stream once and hands out the queue whole at each call", async () => {
    expect(await traced()).toEqual([]);
    expect(await traced()).toEqual([]);
    // The first call answers before the connection is up, so the test waits for the server's side
    // of the stream before sending on it.
    await vi.waitFor(() => expect(streams).toHaveLength(1));

    send(JSON.stringify([{ name: "Le Mans" }, { name: "Chartres" }]));
    send(JSON.stringify([{ name: "Versailles" }, { name: "Paris" }, { name: "Massy" }]));
    send(JSON.stringify({ name: "Orléans" }));
    await vi.waitFor(() => expect(delivered).toBe(3));

    // Lists and single entries end up in one flat queue in order of arrival: two, three and one
    // make six.
    expect((await traced()).map((entry) => entry.name)).toEqual([
      "Le Mans",
      "Chartres",
      "Versailles",
      "Paris",
      "Massy",
      "Orléans",
    ]);
    expect(await traced()).toEqual([]);
    // Four calls, one request: later calls reuse the open stream.
    expect(received.filter((r) => r.path === "/viraviz/trace")).toHaveLength(1);
    expect(reported).toEqual([]);
  });

  it("reports an event it cannot read and queues nothing of it", async () => {
    await traced();
    await vi.waitFor(() => expect(streams).toHaveLength(1));
    send("Le Mans, Chartres");
    send(JSON.stringify([{ name: "Tours" }, 12, { label: "nameless" }]));
    await vi.waitFor(() => expect(delivered).toBe(2));

    // One report for the text that is not JSON and one for each of the two bad list entries.
    // Entries are judged singly, so the good one beside them is still queued.
    expect(reported).toHaveLength(3);
    expect(reported[0]).toBeInstanceOf(SyntaxError);
    expect(await traced()).toEqual([{ name: "Tours" }]);
  });

  it("keeps working after the stream breaks", async () => {
    // The engine logs the break to the console; the spy counts that call and keeps it out of the
    // test output.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    make({
      openStream: (_url, onData, onError) => {
        // Deferred so that the engine has its stream handle before the error arrives. The entry
        // sent after the error must still reach the queue.
        queueMicrotask(() => {
          onError(new Error("connection lost"));
          onData('{"name":"Nantes"}');
        });
        return { close: () => {} };
      },
    });
    await traced();
    // Gives the deferred callbacks a turn to run before the checks.
    await Promise.resolve();
    expect(logged).toHaveBeenCalledOnce();
    expect(await traced()).toEqual([{ name: "Nantes" }]);
    logged.mockRestore();
  });
});
