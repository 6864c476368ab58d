// The demo server's protocol over real HTTP, with the real engine and the
// built timetable (the shared feeds in CI, the sample network otherwise).
import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadEngine } from "../../planner/index.ts";
import type { ArrivalTimeJson, TraceEntry } from "../../planner/types.ts";
import { WorkerPool } from "../../server/pool.ts";
import { createServer } from "../../server/server.ts";
import { openTraceStream } from "../../server/test-support.ts";
import { cityGroups } from "../../tools/stations/groups.ts";
import { stationList } from "../../tools/stations/stations.ts";
import { testTimetable } from "../support/server-timetable.ts";

/**
 * In seconds, the unit of the times in requests and answers; Date.now() is divided by 1000 before
 * it is used with it.
 */
const DAY = 24 * 3600;

/**
 * The start (vsId) and end (veId) of a search, named as the request fields are, so that a pair can
 * be spread straight into a body.
 */
interface Pair {
  vsId: string;
  veId: string;
}

/** The two ends of the train with the most stops: a pair served directly. */
async function longestTrain(): Promise<Pair> {
  const { network } = await testTimetable();
  // On a tie the earlier trip is kept, as only a strictly longer one replaces it. With no trips at
  // all, reduce throws and the suite fails at its setup.
  const longest = network.trips.reduce((a, b) => (b.stopTimes.length > a.stopTimes.length ? b : a));
  const stops = longest.stopTimes;
  return { vsId: stops[0].stationId, veId: stops[stops.length - 1].stationId };
}

/**
 * Starts a pool and a server over it. The caller has to close the app when done.
 */
async function serve(
  workers: number,
): Promise<{ app: FastifyInstance; base: string; pool: WorkerPool }> {
  const pool = new WorkerPool({ timetablePath: (await testTimetable()).path, workers, queue: 32 });
  await pool.start();
  const app = await createServer({ pool });
  // Port 0 lets the system choose a free port, so two servers can run at once; listen returns the
  // address that the requests are built on.
  return { app, pool, base: await app.listen({ host: "127.0.0.1", port: 0 }) };
}

/**
 * The first request is made for its cookie, which marks the later ones as coming from one client.
 * Only the part before the first ";" is sent back: "a=1; Path=/" becomes "a=1". Two calls give two
 * clients.
 */
async function newClient(base: string) {
  const first = await fetch(`${base}/about`);
  const cookie = String(first.headers.get("set-cookie")).split(";")[0];
  const headers = { cookie, "content-type": "application/json" };
  return {
    // With no body the && yields undefined and fetch sends none, as in the abort request.
    post: (path: string, body?: object) =>
      fetch(`${base}${path}`, { method: "POST", headers, body: body && JSON.stringify(body) }),
    /** Collects the stream's events, each with the time it arrived. */
    async trace(received: { at: number; entries: TraceEntry[] }[]) {
      // Events are pushed into the caller's own array, so a test can empty it with length = 0 and
      // go on receiving. The caller closes the returned stream.
      const stream = await openTraceStream(base, headers, (data) => {
        received.push({ at: performance.now(), entries: data as TraceEntry[] });
      });
      return stream;
    },
  };
}

function expectPassages(passages: ArrivalTimeJson[]): void {
  // This also makes an empty answer fail, so a loop that found no train in the windows cannot pass
  // unnoticed.
  expect(passages.length).toBeGreaterThanOrEqual(2);
  for (const p of passages) {
    // The sorted keys must match exactly: a field added to the answer fails this as much as one
    // taken away.
    expect(Object.keys(p).sort()).toEqual([
      "arrival",
      "departure",
      "lat",
      "lng",
      "pos",
      "stopId",
      "stopName",
      "tripId",
    ]);
    expect(Number.isInteger(p.arrival) && Number.isInteger(p.departure)).toBe(true);
    expect(p.departure).toBeGreaterThanOrEqual(p.arrival);
  }
  for (let i = 1; i < passages.length; i++) {
    // Times may not run backwards between stops: after a departure at 36000, an arrival at 36000
    // or 36540 passes and one at 35999 fails.
    expect(passages[i].arrival).toBeGreaterThanOrEqual(passages[i - 1].departure);
  }
}

describe("demo protocol on the built timetable", () => {
  let server: Awaited<ReturnType<typeof serve>>;
  let pair: Pair;
  // A week from now, in 48-hour windows: every weekly or daily train runs in one.
  const windows = [0, 2, 4, 6].map((d) => {
    // Rounds down to midnight UTC and adds a day, so the first window starts at the coming
    // midnight. Starts 0, 2, 4 and 6 days later, each window 2 days long, cover eight days without
    // a gap.
    const at = Math.floor(Date.now() / 1000 / DAY) * DAY + DAY + d * DAY;
    return { at, te: at + 2 * DAY };
  });

  beforeAll(async () => {
    [server, pair] = await Promise.all([serve(2), longestTrain()]);
  });
  afterAll(() => server?.app.close());

  it("answers the engine revision and the timetable's metadata", async () => {
    const about = await (await fetch(`${server.base}/about`)).json();
    expect(about.vavuzuv).toMatch(/\S/);
    const meta = await (await fetch(`${server.base}/viraviz/init`)).json();
    expect(meta.version).toMatch(/\S/);
    expect(Number.isInteger(meta.createdAt) && Number.isInteger(meta.expiredAt)).toBe(true);
    expect(meta.createdAt).toBeGreaterThan(Date.parse("2020-01-01") / 1000);
    // One second of slack, for a timetable built just now whose whole-second stamp was rounded up.
    // A stamp in milliseconds would be far too large and fail.
    expect(meta.createdAt).toBeLessThanOrEqual(Date.now() / 1000 + 1);
    expect(meta.expiredAt).toBeGreaterThan(meta.createdAt);
  });

  it("finds the direct train of a pair in one of the windows, timed in seconds", async () => {
    const client = await newClient(server.base);
    let found: ArrivalTimeJson[] = [];
    for (const w of windows) {
      const res = await client.post("/viraviz/bestdirecttrip", { ...pair, ...w });
      expect(res.status).toBe(200);
      const answer = await res.json();
      // Expected even in a window without trains: it tells that the pair has a direct train at
      // all, while arrivalTimes holds the one found in this window.
      expect(answer.hasDirect).toBe(true);
      if (answer.arrivalTimes.length === 0) continue;
      found = answer.arrivalTimes;
      expect(found[0].departure).toBeGreaterThanOrEqual(w.at);
      expect(found[0].departure).toBeLessThanOrEqual(w.te);
      break;
    }
    expectPassages(found);
    // A single trip id over the whole journey means no change of train.
    expect(new Set(found.map((p) => p.tripId)).size).toBe(1);
  });

  it("answers an arrive-by search with a journey leaving no earlier than a train that arrives in time", async () => {
    const client = await newClient(server.base);
    let train: ArrivalTimeJson[] = [];
    for (const w of windows) {
      train = (await (await client.post("/viraviz/bestdirecttrip", { ...pair, ...w })).json())
        .arrivalTimes;
      if (train.length > 0) break;
    }
    // The deadline is the arrival of a train known to run, so at least that train meets it. A good
    // answer leaves when it does or later, which is what the last expectation compares.
    const by = train[train.length - 1].arrival;
    const res = await client.post("/viraviz/arrivebytrip", { ...pair, by, max: 1 });
    expect(res.status).toBe(200);
    const journey: ArrivalTimeJson[] = await res.json();
    expectPassages(journey);
    expect(journey[journey.length - 1].arrival).toBeLessThanOrEqual(by);
    expect(journey[0].departure).toBeGreaterThanOrEqual(train[0].departure);
  });

  it("streams the general search's trace to its own client, no later than the answer", async () => {
    const alice = await newClient(server.base);
    const bob = await newClient(server.base);
    const hers: { at: number; entries: TraceEntry[] }[] = [];
    const his: typeof hers = [];
    // Both streams are open before the first search, or early trace events could be missed.
    const streams = [await alice.trace(hers), await bob.trace(his)];
    let journey: ArrivalTimeJson[] = [];
    let answeredAt = 0;
    for (const w of windows) {
      // Drops the events of a window that gave no journey, so the names checked below belong to
      // the search that did.
      hers.length = 0;
      const res = await alice.post("/viraviz/besttrip", { ...pair, ...w, max: 1 });
      answeredAt = performance.now();
      expect(res.status).toBe(200);
      journey = await res.json();
      if (journey.length > 0) break;
    }
    expectPassages(journey);
    expect(journey[0].stopId).toBe(pair.vsId);
    expect(journey[journey.length - 1].stopId).toBe(pair.veId);
    const names = hers.flatMap((e) => e.entries.map((entry) => entry.name));
    expect(names.length).toBeGreaterThan(0);
    expect(names).toContain(journey[0].stopName);
    expect(hers[0].at).toBeLessThanOrEqual(answeredAt);
    // Bob's stream was open during her searches and got nothing, so traces go to the client that
    // asked.
    expect(his).toEqual([]);
    for (const s of streams) s.close();
  });

  it("searches from a city to a city, leaving and arriving at stations of theirs", async () => {
    const { network } = await testTimetable();
    const { groups } = cityGroups(stationList(network));
    // An unknown city gives an empty list, and the expectation on it then fails instead of
    // passing.
    const members = (id: string) => groups.find((g) => g.id === id)?.members ?? [];
    const client = await newClient(server.base);
    const cities = { vsId: "city:nice", veId: "city:cannes" };
    let journey: ArrivalTimeJson[] = [];
    for (const w of windows) {
      const res = await client.post("/viraviz/besttrip", { ...cities, ...w, max: 1 });
      expect(res.status).toBe(200);
      journey = await res.json();
      if (journey.length > 0) break;
    }
    expectPassages(journey);
    expect(members("city:nice")).toContain(journey[0].stopId);
    expect(members("city:cannes")).toContain(journey[journey.length - 1].stopId);
    // The later vsId replaces the one spread from cities. An unknown city is refused by name, not
    // answered with an empty journey.
    const res = await client.post("/viraviz/besttrip", {
      ...cities,
      vsId: "city:nowhere",
      ...windows[0],
      max: 1,
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("Unknown start station (vsId)");
  });

  it("answers as an engine of its own while its workers share their days", async () => {
    const { path, network } = await testTimetable();
    // A second engine in this process, loaded from the same file, gives the reference answers.
    const alone = loadEngine(new Uint8Array(readFileSync(path)));
    const served = [...network.stations.values()].filter((s) => s.servedByTrain).map((s) => s.id);
    let seed = 17;
    const next = () => {
      // A fixed seed makes the station sequence the same on each run with the same timetable. The
      // first step gives 17 * 48271 = 820607, taken modulo the number of stations. The products
      // stay below 2^53, so they are exact.
      seed = (seed * 48_271) % 2_147_483_647;
      return served[seed % served.length];
    };
    const first = Math.floor(Date.now() / 1000 / DAY) * DAY + DAY;
    // Two at a time, over three weeks: each worker reads days the other built
    // and days made from the same weekday a week before.
    for (let k = 0; k < 30; k++) {
      const searches = [0, 1].map((j) => {
        // Day and time of day move separately. For k = 10 the days are 20 and 0, at 79190 s; for k
        // = 11 they are 1 and 2, and 87109 s wraps to 709 s.
        const at = first + ((k * 2 + j) % 21) * DAY + ((k * 7_919) % DAY);
        const args = { vsId: next(), veId: next(), at, te: at + 12 * 3600, max: 1 };
        const ticket = server.pool.search({ clientId: "same", kind: "best", args });
        return { args, answer: ticket.result };
      });
      // Awaited only after both searches were handed in, so that two can be under way at once.
      for (const { args, answer } of searches) {
        const { vsId, veId, at, te, max } = args;
        expect(await answer).toEqual(alone.lookForBestTrip(vsId, veId, at, te, max));
      }
    }
  });

  it("refuses bad searches with 400 and a reason", async () => {
    const client = await newClient(server.base);
    const w = windows[0];
    // In turn: an unknown station, an end before the start, a window of three days where two are
    // accepted above, and a start that is not a whole second.
    for (const body of [
      { ...pair, vsId: "no-such-station", ...w, max: 1 },
      { ...pair, at: w.te, te: w.at, max: 1 },
      { ...pair, at: w.at, te: w.at + 3 * DAY, max: 1 },
      { ...pair, at: w.at + 0.5, te: w.te, max: 1 },
    ]) {
      const res = await client.post("/viraviz/besttrip", body);
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(/\S/);
    }
  });

  it("serves the host page and the app's demo page", async () => {
    const host = await fetch(`${server.base}/`);
    expect(host.status).toBe(200);
    const page = await host.text();
    expect(page).toContain("/app/demo.html");
    const demo = await fetch(`${server.base}/app/demo.html`);
    expect(demo.status).toBe(200);
    expect(await demo.text()).toMatch(/<body[^>]*data-demo/);
    // The script's path is read from the page itself, so the test follows whatever name the build
    // gave it.
    const src = /<script[^>]* src="(\/host\/assets\/[^"]+\.js)"/.exec(page)?.[1];
    expect(src).toBeDefined();
    const script = await fetch(`${server.base}${src}`);
    expect(script.status).toBe(200);
    expect(script.headers.get("content-type")).toMatch(/^text\/javascript/);
  });
});

describe("aborts on the real engine", () => {
  it("stops the aborting client's waiting searches and nobody else's", async () => {
    const [{ app, base, pool }, pair] = await Promise.all([serve(1), longestTrain()]);
    try {
      const alice = await newClient(base);
      const bob = await newClient(base);
      const at = Math.floor(Date.now() / 1000 / DAY) * DAY + DAY;
      // One search used for both clients, so a difference in their answers comes from the abort
      // and not from the question.
      const search = { ...pair, at, te: at + 2 * DAY, max: 1 };
      // One worker: her ten searches and his one wait in line while one runs.
      const hers = Array.from({ length: 10 }, () => alice.post("/viraviz/besttrip", search));
      const his = bob.post("/viraviz/besttrip", search);
      // She aborts as soon as some of hers wait in line behind the one running.
      await expect.poll(() => pool.stats().queued, { interval: 1 }).toBeGreaterThan(1);
      const abort = await alice.post("/viraviz/abort");
      expect((await abort.json()).aborted).toBeGreaterThan(0);
      const answers = await Promise.all(hers.map(async (r) => (await r).json()));
      // An aborted search is still answered, with null. Searches that had run before the abort may
      // carry a real answer, hence "some" and not all ten.
      expect(answers.filter((a) => a === null).length).toBeGreaterThan(0);
      const him = await his;
      expect(him.status).toBe(200);
      expect(await him.json()).not.toBeNull();
      // Waiting searches are dropped from the line without a worker dying for it.
      expect(pool.stats().deaths).toBe(0);
    } finally {
      await app.close();
    }
  });
});
