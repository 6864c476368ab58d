/*
 * Sends requests to the server through Fastify's inject and checks the answers, with a fake engine
 * and made-up folders behind it. The endpoint and static file groups each share one server,
 * started before their tests and closed after them, so sessions seen in one test are still known
 * in the next. Tests of failures and of the log start a server of their own and close it in a
 * finally block, so that a failed expectation does not leave it running.
 */
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_INFO, sha256 } from "../common/build-match.ts";
import { createServer } from "./server.ts";
import {
  FAKE_ENGINE,
  fakeAppDir,
  fakeHostDir,
  fakeServer,
  fakeTimetableFile,
  STATIONS,
  trip,
} from "./test-support.ts";

/**
 * Relies on the order of STATIONS: the first must be the one named "Paris Nord", as the search
 * test expects.
 */
const [PARIS, LILLE] = STATIONS.map((s) => s.id);

describe("engine endpoints", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await fakeServer();
  });
  afterAll(() => app.close());

  it("answers the engine revision and the timetable's metadata in seconds", async () => {
    const about = await app.inject("/about");
    expect(about.statusCode).toBe(200);
    expect(about.json()).toEqual({ vavuzuv: "fake123" });
    const init = await app.inject("/viraviz/init");
    expect(init.json()).toEqual({
      createdAt: 1_700_000_000,
      expiredAt: 1_800_000_000,
      version: "fake network",
      timeZone: "Europe/Paris",
    });
  });

  it("answers the three searches with passages timed in seconds", async () => {
    // The expected times are worked out from this same body: the fake's train leaves 60 seconds
    // after the window opens.
    const body = trip(PARIS, LILLE);
    const best = await app.inject({ method: "POST", url: "/viraviz/besttrip", payload: body });
    expect(best.statusCode).toBe(200);
    expect(best.headers["content-type"]).toMatch(/^application\/json/);
    const passages = best.json();
    expect(passages.map((p: { stopId: string }) => p.stopId)).toEqual([PARIS, LILLE]);
    expect(passages[0]).toMatchObject({ departure: body.at + 60, stopName: "Paris Nord" });

    // The direct search is asked without max, so the field is dropped and the rest of the body is
    // used again.
    const { max: _, ...directBody } = body;
    const direct = await app.inject({
      method: "POST",
      url: "/viraviz/bestdirecttrip",
      payload: directBody,
    });
    expect(direct.statusCode).toBe(200);
    // The empty object stands for a second stop whose content is not checked, though the list must
    // still have exactly two entries.
    expect(direct.json()).toMatchObject({ hasDirect: true, arrivalTimes: [{ stopId: PARIS }, {}] });

    // The end of the window serves as the deadline, and the fake's train arrives an hour before
    // it.
    const by = body.te;
    const latest = await app.inject({
      method: "POST",
      url: "/viraviz/arrivebytrip",
      payload: { vsId: PARIS, veId: LILLE, by, max: 1 },
    });
    expect(latest.statusCode).toBe(200);
    expect(latest.json()).toMatchObject([{ stopId: PARIS }, { stopId: LILLE, arrival: by - 3600 }]);
  });

  // A valid arrive-by body. Apart from the last two rows, each case spoils one field of it, so the
  // refusal can only come from that field.
  const goodBy = { vsId: PARIS, veId: LILLE, by: trip(PARIS, LILLE).te, max: 1 };
  it.each([
    ["an unknown station", { ...goodBy, vsId: "0000000" }, /^Unknown start station \(vsId\)$/],
    ["a deadline with a fraction", { ...goodBy, by: goodBy.by + 0.5 }, /by must be integer/],
    ["a negative deadline", { ...goodBy, by: -1 }, /by must be >= 0/],
    ["no deadline", { vsId: PARIS, veId: LILLE, max: 1 }, /Missing field by/],
    ["a window instead", { ...trip(PARIS, LILLE) }, /Missing field by|must NOT have additional/],
  ])("refuses an arrive-by search with %s", async (_, payload, message) => {
    const res = await app.inject({ method: "POST", url: "/viraviz/arrivebytrip", payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  it("describes a journey's trains from the timetable, and refuses a body that is not a list of passages", async () => {
    // Hides the test library's describe inside this test. The cast lets bodies of the wrong shape
    // through the type check.
    const describe = (payload: unknown) =>
      app.inject({ method: "POST", url: "/viraviz/describetrip", payload: payload as object });
    const ok = await describe({
      passages: [
        { stopId: PARIS, tripId: "T1", arrival: 1 },
        { stopId: LILLE, tripId: "T1" },
      ],
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({
      trains: [{ tripId: "T1", product: "Train", number: "1" }],
      changes: [],
    });
    // In turn: no passages at all, text where the list should be, and a passage without its
    // tripId.
    for (const bad of [{}, { passages: "T1" }, { passages: [{ stopId: PARIS }] }]) {
      expect((await describe(bad)).statusCode).toBe(400);
    }
  });

  it("accepts an abort with no body, or with an empty JSON body", async () => {
    // The second round announces JSON but sends nothing, which Fastify's default JSON parser
    // refuses. Abort must accept it, while the searches below answer 400 to the same empty body.
    for (const headers of [{}, { "content-type": "application/json" }]) {
      const res = await app.inject({ method: "POST", url: "/viraviz/abort", headers });
      expect(res.statusCode).toBe(200);
    }
  });

  it("gives a new client a session cookie and keeps a known one", async () => {
    const first = await app.inject("/about");
    const cookie = String(first.headers["set-cookie"]);
    // The id is 24 letters, digits, underscores or dashes. The pattern is anchored at both ends,
    // so an attribute added to or taken from the cookie fails here.
    expect(cookie).toMatch(/^orvane_session=[\w-]{24}; Path=\/; HttpOnly; SameSite=Strict$/);
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const id = cookie.split(";")[0];
    const again = await app.inject({ url: "/about", headers: { cookie: id } });
    expect(again.headers["set-cookie"]).toBeUndefined();
    // The value ends at the semicolon, leaving "x", which is not in the form of an id, so the
    // client is given a new cookie.
    const forged = await app.inject({ url: "/about", headers: { cookie: "orvane_session=x;y" } });
    expect(forged.headers["set-cookie"]).toBeDefined();
    const other = await app.inject("/about");
    expect(String(other.headers["set-cookie"]).split(";")[0]).not.toBe(id);
  });

  it("sets again, unchanged, a valid session id it did not issue, once", async () => {
    // A session taken over from an instance that left, behind a balancer.
    const id = "orvane_session=AAAAAAAAAAAAAAAAAAAAAAAA";
    // This id must not have been sent to the shared server by an earlier test, or it would already
    // be known and no cookie would be set.
    const first = await app.inject({ url: "/about", headers: { cookie: id } });
    expect(String(first.headers["set-cookie"]).split(";")[0]).toBe(id);
    const again = await app.inject({ url: "/about", headers: { cookie: id } });
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  // A valid search body from which most of the refused ones below are made by changing one thing.
  const good = trip(PARIS, LILLE);
  // Each row holds a title, the body, the status, the pattern of the error and, where needed, the
  // headers. A body given as text is sent as written, which allows broken JSON and other content
  // types. The limits are passed narrowly: 48 * 3600 + 1 is one second over the longest window,
  // and 17 * 1024 characters of padding exceed 16 KB.
  const rejected: [string, object | string, number, RegExp, Record<string, string>?][] = [
    ["an unknown station", { ...good, veId: "0000000" }, 400, /^Unknown end station \(veId\)$/],
    ["a time with a fraction", { ...good, at: good.at + 0.5 }, 400, /at must be integer/],
    ["a time sent as text", { ...good, te: String(good.te) }, 400, /te must be integer/],
    ["a negative time", { ...good, at: -1 }, 400, /at must be >= 0/],
    ["a window ending before it starts", { ...good, te: good.at - 60 }, 400, /before it starts/],
    ["a window over 48 hours", { ...good, te: good.at + 48 * 3600 + 1 }, 400, /longer than 48/],
    ["a missing field", { vsId: PARIS, at: 1, te: 2, max: 1 }, 400, /Missing field veId/],
    [
      "a list for a body",
      "[1,2]",
      400,
      /must be a JSON object/,
      { "content-type": "application/json" },
    ],
    ["broken JSON", '{"vsId":', 400, /JSON/, { "content-type": "application/json" }],
    [
      "an empty JSON body",
      "",
      400,
      /must be a JSON object/,
      { "content-type": "application/json" },
    ],
    [
      "a plain text body",
      "vsId=1",
      415,
      /Unsupported Media Type/,
      { "content-type": "text/plain" },
    ],
    [
      "a form body",
      "a=1",
      415,
      /Unsupported Media Type/,
      {
        "content-type": "application/x-www-form-urlencoded",
      },
    ],
    ["a body over 16 KB", { ...good, pad: "x".repeat(17 * 1024) }, 413, /too large/],
  ];
  it.each(rejected)(
    "refuses %s with a clear error",
    async (_, payload, status, message, headers) => {
      // Both searches must refuse the same body with the same status and message.
      for (const url of ["/viraviz/besttrip", "/viraviz/bestdirecttrip"]) {
        const res = await app.inject({ method: "POST", url, payload, headers });
        expect(res.statusCode).toBe(status);
        expect(res.json().error).toMatch(message);
      }
    },
  );

  it("answers an unknown address with 404 and an error", async () => {
    const res = await app.inject("/viraviz/nothing");
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "Not found" });
  });

  // The whole answer is compared, so the host page gets the station's fields and nothing more.
  it("gives the host page a station's name and place, or 404", async () => {
    const stop = await app.inject(`/host/stops/${PARIS}`);
    expect(stop.json()).toEqual(STATIONS[0]);
    expect((await app.inject("/host/stops/nope")).statusCode).toBe(404);
  });
});

describe("engine failures", () => {
  // The start station "THROW" makes the fake engine throw. With one worker, the second search has
  // no spare one to go to, so its 200 shows that the pool recovers from the failure.
  it("answers 500 without internals when the engine throws, and keeps serving", async () => {
    const app = await fakeServer({ workers: 1 });
    try {
      const res = await app.inject({
        method: "POST",
        url: "/viraviz/besttrip",
        payload: trip("THROW", PARIS),
      });
      expect(res.statusCode).toBe(500);
      // An exact comparison: a message or stack trace added to the answer would fail it.
      expect(res.json()).toEqual({ error: "Internal server error" });
      const next = await app.inject({
        method: "POST",
        url: "/viraviz/besttrip",
        payload: trip(PARIS, LILLE),
      });
      expect(next.statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  /** A timetable beside a build info that records another one. */
  const unmatched = () => {
    // The file itself is a good fake timetable. Only the digest recorded next to it is of other
    // content, so the refusal comes from the comparison and not from reading the file.
    const path = fakeTimetableFile();
    const outputs = { "timetable.bin": sha256("an earlier build") };
    writeFileSync(join(dirname(path), BUILD_INFO), JSON.stringify({ outputs }));
    return path;
  };
  // The second path is this test's own source: a file that exists but is no timetable. unmatched()
  // runs while the table is being built, before any test starts.
  it.each([
    ["is missing", "/nonexistent/timetable.bin", /timetable.bin was not found/],
    ["cannot be read", import.meta.filename, /cannot be read/],
    [
      "is not the one its build recorded",
      unmatched(),
      /timetable\.bin is not the one its build recorded in build-info\.json/,
    ],
  ])("refuses init with 400 and a reason when the timetable %s", async (_, path, reason) => {
    // Creating the server must succeed even with an unusable timetable, because the reason is
    // given in the answers to requests.
    const app = await createServer({
      pool: { timetablePath: path, engineModule: FAKE_ENGINE },
      hostDir: fakeHostDir(),
    });
    try {
      const init = await app.inject("/viraviz/init");
      expect(init.statusCode).toBe(400);
      expect(init.json().error).toMatch(reason);
      // A valid search, so the 400 comes from the timetable and not from the body.
      const search = await app.inject({
        method: "POST",
        url: "/viraviz/besttrip",
        payload: trip(PARIS, LILLE),
      });
      expect(search.statusCode).toBe(400);
      // The host page does not depend on the timetable and must still load.
      expect((await app.inject("/")).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe("static files and the host page", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await fakeServer({ workers: 1 });
  });
  afterAll(() => app.close());

  it("serves the built app under /app/ with the security headers", async () => {
    const res = await app.inject("/app/demo.html");
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain("data-demo");
    const csp = String(res.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    // No web address and no wildcard may appear in the policy, so it opens the page to no outside
    // host by name.
    expect(csp).not.toMatch(/https?:|\*/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("same-origin");
    expect((await app.inject("/app/assets/main.js")).statusCode).toBe(200);
  });

  // Covers a folder, a hidden file, ways of climbing out of the served folders, and files under
  // /host/ that are not part of the built page. In the rows with %2f the slash is encoded, so the
  // dots form a path step only once the address is decoded.
  it.each([
    "/app/assets/",
    "/app/.env",
    "/app/../package.json",
    "/app/%2e%2e/package.json",
    "/app/..%2fpackage.json",
    "/app/assets/%2e%2e/%2e%2e/package.json",
    "/host/..%2fapp.ts",
    "/host/host.ts",
    "/host/notes.txt",
    "/host/assets/..%2f..%2fpackage.json",
  ])("serves nothing at %s", async (url) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // The status alone would not show a leak in the error's body, so the text is also searched for
    // marks of the files that must stay unserved.
    expect(res.body).not.toMatch(/"name": "orvane"|SECRET|import /);
  });

  it("serves the built host page at / and its script under /host/ as JavaScript", async () => {
    const page = await app.inject("/");
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.body).toContain('data-src="/app/demo.html"');
    expect(page.body).toContain("SNCF open data, GTFS exports");
    expect(page.headers["content-security-policy"]).toContain("frame-src 'self'");
    // Takes the script's address from the page itself and then requests it, so a page pointing at
    // a script the server does not serve would fail.
    const src = /<script[^>]* src="([^"]+)"/.exec(page.body)?.[1];
    expect(src).toBe("/host/assets/index-test.js");
    const script = await app.inject(src!);
    expect(script.headers["content-type"]).toMatch(/^text\/javascript/);
    expect(script.body).toBe('import "./chunk.js";');
  });
});

describe("request log", () => {
  it("writes one line per request, without bodies or cookies", async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One write may carry several lines, so each chunk is split, after its final line break is
        // trimmed to avoid an empty entry.
        lines.push(...String(chunk).trim().split("\n"));
        done();
      },
    });
    const app = await createServer({
      pool: { timetablePath: fakeTimetableFile(), engineModule: FAKE_ENGINE, workers: 1 },
      appDir: fakeAppDir(),
      logger: { level: "info", stream },
    });
    try {
      // Drops whatever was logged while the server started, leaving only the lines of the three
      // requests below.
      lines.length = 0;
      const cookie = "orvane_session=AAAAAAAAAAAAAAAAAAAAAAAA";
      await app.inject({ url: "/about", headers: { cookie } });
      await app.inject({
        method: "POST",
        url: "/viraviz/besttrip",
        headers: { cookie },
        payload: trip(PARIS, LILLE),
      });
      // Refused for its missing fields. The station's name must stay out of the log even when the
      // request fails.
      await app.inject({
        method: "POST",
        url: "/viraviz/besttrip",
        payload: { vsId: "SECRETSTATION" },
      });
      // Comparing the whole list fixes the number of lines and their order as well as their text.
      expect(lines.map((l) => JSON.parse(l).msg)).toEqual([
        expect.stringMatching(/^GET \/about 200 [\d.]+ ms$/),
        expect.stringMatching(/^POST \/viraviz\/besttrip 200 /),
        expect.stringMatching(/^POST \/viraviz\/besttrip 400 /),
      ]);
      // Searches the full JSON lines and not just msg, since a cookie or body could also be logged
      // in another field.
      expect(lines.join("\n")).not.toMatch(/AAAAAAAA|SECRETSTATION|8727100|cookie/i);
    } finally {
      await app.close();
    }
  });
});
