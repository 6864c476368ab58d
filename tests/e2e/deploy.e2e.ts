import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cluster, startCluster } from "../../deploy/cluster.ts";
import { openTraceStream } from "../../server/test-support.ts";
import { SLOW, STATIONS } from "./support/fake-instance.ts";

// Two demo instances behind HAProxy with deploy/haproxy.cfg, over the
// stand-in engine: its answer names the search's own stations and time, its
// trace names the search's start, and its SLOW search runs until aborted,
// so that a search can be held in flight while an instance dies.

const FAKE_INSTANCE = resolve(import.meta.dirname, "support/fake-instance.ts");
const END = STATIONS[STATIONS.length - 1];
const AT = 1_700_000_000;
/** No request of these tests may wait longer: a hang fails the test rather than stalling it. */
const ANSWER_TIMEOUT_MS = 15_000;

interface Answer {
  status: number;
  body: unknown;
}

/** One browser: its cookie as the balancer last set it, and its trace stream. */
class Session {
  cookie = "";
  traces: string[][] = [];
  private stream?: Awaited<ReturnType<typeof openTraceStream>>;

  constructor(private readonly base: string) {}

  /** The instance the cookie names (the balancer's prefix). */
  get instance(): string {
    return /^orvane_session=([^~]+)~/.exec(this.cookie)?.[1] ?? "";
  }

  private keep(headers: Headers): void {
    const set = headers.get("set-cookie");
    if (set) this.cookie = set.split(";")[0];
  }

  async get(path: string): Promise<Answer> {
    const answer = await fetch(`${this.base}${path}`, {
      headers: this.cookie ? { cookie: this.cookie } : {},
      signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
    });
    this.keep(answer.headers);
    return { status: answer.status, body: await answer.json() };
  }

  async post(path: string, body: object): Promise<Answer> {
    const answer = await fetch(`${this.base}${path}`, {
      method: "POST",
      headers: { cookie: this.cookie, "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ANSWER_TIMEOUT_MS),
    });
    this.keep(answer.headers);
    const text = await answer.text();
    return { status: answer.status, body: answer.status === 200 ? JSON.parse(text) : text };
  }

  search(vsId: string, at: number): Promise<Answer> {
    return this.post("/viraviz/besttrip", { vsId, veId: END.id, at, te: at + 3600, max: 1 });
  }

  /** Opens the session's trace stream; `ended` settles when it closes. */
  async openTrace(): Promise<{ ended: Promise<void> }> {
    this.stream?.close();
    this.stream = await openTraceStream(this.base, { cookie: this.cookie }, (data) => {
      this.traces.push((data as { name: string }[]).map((entry) => entry.name));
    });
    this.keep(this.stream.response.headers);
    return { ended: this.stream.ended };
  }

  close(): void {
    this.stream?.close();
  }
}

/** The departure and the two stations of a stand-in answer. */
function journeyOf(answer: Answer) {
  const passages = answer.body as { stopId: string; departure: number }[];
  return {
    from: passages[0].stopId,
    to: passages.at(-1)?.stopId,
    departure: passages[0].departure,
  };
}

async function until(what: string, condition: () => boolean): Promise<void> {
  const end = Date.now() + ANSWER_TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** New sessions until each instance holds at least `each` of them. */
async function sessionsOnEvery(cluster: Cluster, each: number): Promise<Session[]> {
  const sessions: Session[] = [];
  const on = (name: string) => sessions.filter((s) => s.instance === name).length;
  while (cluster.instances.some((i) => on(i.name) < each)) {
    if (sessions.length > 4 * each * cluster.instances.length) {
      throw new Error(`the balancer gives new sessions to ${sessions.map((s) => s.instance)}`);
    }
    const session = new Session(cluster.url);
    expect((await session.get("/about")).status).toBe(200);
    sessions.push(session);
  }
  return sessions;
}

let cluster: Cluster;
const sessions: Session[] = [];

beforeAll(async () => {
  cluster = await startCluster({
    instances: 2,
    instance: () => ({ command: process.execPath, args: ["--import", "tsx", FAKE_INSTANCE] }),
    log: process.env.DEBUG_DEPLOY ? (line) => console.log(line) : undefined,
  });
});

afterAll(async () => {
  for (const session of sessions) session.close();
  await cluster?.close();
});

describe("the demo behind HAProxy", () => {
  it("keeps each session's searches, trace and abort on its instance, through a reload", async () => {
    const own = await sessionsOnEvery(cluster, 3);
    const slow = new Session(cluster.url);
    sessions.push(...own, slow);
    await slow.get("/about");
    for (const session of [...own, slow]) await session.openTrace();

    const held = slow.search(SLOW, AT);
    await until("the slow search's trace", () => slow.traces.length > 0);
    // A reload while the search runs and the streams are open: the old
    // process keeps them to the end.
    await cluster.reload();

    const answers = await Promise.all(own.map((s, i) => s.search(STATIONS[i].id, AT + i * 3600)));
    answers.forEach((answer, i) => {
      expect(answer.status).toBe(200);
      expect(journeyOf(answer)).toEqual({
        from: STATIONS[i].id,
        to: END.id,
        departure: AT + i * 3600 + 60,
      });
    });
    await until("each session's own trace", () => own.every((s) => s.traces.length > 0));
    // Nobody else's trace, the slow search's endless one included.
    for (const [i, s] of own.entries()) expect(s.traces.flat()).toEqual([STATIONS[i].name]);

    // An abort reaches the one instance running that session's search, and
    // stops only that search.
    expect((await own[0].post("/viraviz/abort", {})).body).toEqual({ aborted: 0 });
    expect((await slow.post("/viraviz/abort", {})).body).toEqual({ aborted: 1 });
    expect(await held).toEqual({ status: 200, body: null });
  });

  it("answers or fails clearly the searches of an instance that dies, and moves its sessions", async () => {
    const [gone, left] = cluster.instances;
    const fresh = await sessionsOnEvery(cluster, 2);
    sessions.push(...fresh);
    const movers = fresh.filter((s) => s.instance === gone.name);
    const stayer = fresh.find((s) => s.instance === left.name) as Session;
    const stream = await movers[0].openTrace();

    // Cut off, it fails at once and in so many words: a 502 from the
    // balancer, or on a connection kept from an earlier request, that
    // connection closed without an answer (which a browser retries).
    const cutOff = movers[0].search(SLOW, AT).then(
      (answer) => answer.status,
      () => "closed without an answer",
    );
    await until("the search in flight", () => movers[0].traces.length > 0);
    await cluster.stop(gone.name);

    expect([502, "closed without an answer"]).toContain(await cutOff);
    await stream.ended;

    // The next searches run on the instance left, which sets each moved
    // session's cookie again; traces follow the session there.
    for (const [i, session] of movers.entries()) {
      await session.openTrace();
      session.traces.length = 0;
      const answer = await session.search(STATIONS[i].id, AT + i * 60);
      expect(answer.status).toBe(200);
      expect(journeyOf(answer)).toEqual({
        from: STATIONS[i].id,
        to: END.id,
        departure: AT + i * 60 + 60,
      });
      expect(session.instance).toBe(left.name);
      await until("the moved session's trace", () => session.traces.length > 0);
      expect(session.traces.flat()).toEqual([STATIONS[i].name]);
    }
    const staying = await stayer.search(STATIONS[1].id, AT);
    expect(journeyOf(staying).from).toBe(STATIONS[1].id);
    await cluster.waitForStates({ [gone.name]: "DOWN", [left.name]: "UP" });
  });
});
