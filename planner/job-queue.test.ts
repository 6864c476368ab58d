/*
 * Checks the job queue against fake workers that answer only when a test calls `deliver`, `lost`
 * or `ready` in their place, so the order of events is fully under the test's control. A job goes
 * in through `submit`, shows up in the worker's record of sent jobs, and comes out through the
 * ticket's promise or the queue's statistics. Handing out jobs is synchronous, so what was sent
 * can be checked without waiting, while answers need an await. Time limits and grace times run on
 * fake timers, which have to be installed before a queue starts one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ABORT_GRACE_MS, JobFailure, JobQueue, type JobWorker } from "./job-queue.ts";
import { AbortWord, type HostFailure, type Job } from "./protocol.ts";

const best: Job = {
  kind: "best",
  args: { vsId: "A", veId: "B", at: 0, te: 3600, max: 1 },
};
/**
 * A second kind of job beside `best`, so that a predicate on `job.kind` can stop one and leave the
 * other.
 */
const stop = (id: string): Job => ({ kind: "stop", id });

/** A worker that records what it is sent and answers only when told. */
class FakeWorker implements JobWorker {
  /**
   * `raised` is copied at the moment of sending, because the word may change later; it shows
   * whether the queue lowered the word before handing over the job.
   */
  readonly sent: { id: number; job: Job; raised: boolean }[] = [];
  replaced = 0;
  refuse = false;
  /**
   * Passing null stands for a worker that shares no memory, which the queue can stop only by
   * replacing it.
   */
  constructor(readonly abortWord: AbortWord | null = new AbortWord()) {}
  send(id: number, job: Job): void {
    // Throws before recording, so a refused job leaves no entry in `sent`.
    if (this.refuse) throw new DOMException("could not be cloned", "DataCloneError");
    this.sent.push({ id, job, raised: this.abortWord?.raised ?? false });
  }
  replace(): void {
    // Only counts. The test plays the owner and must itself report the end with `lost` or offer a
    // new worker with `ready`.
    this.replaced++;
  }
  get last() {
    return this.sent[this.sent.length - 1];
  }
}

/** Whether the promise has settled by the time already-queued callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes count as settled, and handling the rejection here keeps this derived promise
  // from raising an unhandled one.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Waits on promise callbacks rather than on a timer, since a faked timer would not fire until
  // the test advances the clock.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("job queue", () => {
  it("runs one job per worker in the order asked, and the next as each answers", async () => {
    const queue = new JobQueue();
    const [a, b] = [new FakeWorker(), new FakeWorker()];
    queue.ready(a);
    queue.ready(b);
    const tickets = ["1", "2", "3"].map((id) => queue.submit(stop(id), undefined));
    expect(a.sent.map((s) => s.job)).toEqual([stop("1")]);
    expect(b.sent.map((s) => s.job)).toEqual([stop("2")]);
    expect(queue.stats()).toMatchObject({ ready: 2, running: 2, queued: 1 });
    expect(queue.load).toBe(3);
    // Worker `a` comes first in the queue but still holds job 1, so job 3 goes to `b`, which this
    // answer has just freed.
    queue.deliver(b, { type: "done", id: b.last.id, result: null });
    expect(b.sent.map((s) => s.job)).toEqual([stop("2"), stop("3")]);
    // An answer naming another job, or from a worker the queue does not know, is no answer.
    queue.deliver(a, { type: "done", id: b.last.id, result: null });
    queue.deliver(new FakeWorker(), { type: "done", id: a.last.id, result: null });
    expect(await settled(tickets[0].result)).toBe(false);
    queue.deliver(a, { type: "done", id: a.last.id, result: null });
    expect(await settled(tickets[0].result)).toBe(true);
    expect(queue.stats()).toMatchObject({ running: 1, queued: 0 });
  });

  it("answers each job once, whatever arrives after", async () => {
    const queue = new JobQueue();
    const worker = new FakeWorker();
    queue.ready(worker);
    const ticket = queue.submit(stop("B"), undefined);
    const stop1 = { stopId: "B" };
    // The cast lets a partial stop pass as a result; the test only needs the same object to come
    // back.
    queue.deliver(worker, { type: "done", id: worker.last.id, result: stop1 as never });
    // The first answer emptied the slot, so this one finds no job to match and changes no count.
    queue.deliver(worker, {
      type: "fail",
      id: worker.last.id,
      error: { name: "Error", message: "late" },
    });
    ticket.stop();
    expect(await ticket.result).toBe(stop1);
    // Stopped, then failed by its worker on the way out.
    const stopped = queue.submit(best, undefined);
    stopped.stop();
    // The job was already answered null, so this failure only frees the slot: it counts as
    // aborted, not failed.
    queue.deliver(worker, { type: "fail", id: worker.last.id, error: { name: "E", message: "" } });
    queue.lost(worker, "gone");
    expect(await stopped.result).toBeNull();
    expect(queue.stats()).toMatchObject({ completed: 1, aborted: 1, failed: 0 });
  });

  it.each<[string, HostFailure, Partial<JobFailure>]>([
    [
      "the planner's own code",
      { name: "PlannerArgumentError", message: 'unknown station "Z"', code: "argument" },
      { name: "PlannerArgumentError", code: "argument", message: 'unknown station "Z"' },
    ],
    [
      "engine for any other error",
      { name: "RangeError", message: "too deep" },
      { name: "RangeError", code: "engine", message: "too deep" },
    ],
  ])("fails a job with %s", async (_, error, expected) => {
    const queue = new JobQueue();
    const worker = new FakeWorker();
    queue.ready(worker);
    const ticket = queue.submit(best, undefined);
    queue.deliver(worker, { type: "fail", id: worker.last.id, error });
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const failure = await ticket.result.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(JobFailure);
    expect(failure).toMatchObject(expected);
  });

  it("fails a job that cannot be sent with unsent, and sends the next", async () => {
    const queue = new JobQueue();
    const worker = new FakeWorker();
    worker.refuse = true;
    // Submitted before any worker is ready, so the refusal happens inside `ready`, which must not
    // throw because of it.
    const first = queue.submit(best, undefined);
    queue.ready(worker);
    await expect(first.result).rejects.toMatchObject({ code: "unsent", name: "DataCloneError" });
    worker.refuse = false;
    // The failed send left the slot empty, so this job goes out at once.
    queue.submit(stop("A"), undefined);
    expect(worker.sent.map((s) => s.job)).toEqual([stop("A")]);
  });
});

describe("stopping a job", () => {
  it("answers a waiting job null and never sends it", async () => {
    const queue = new JobQueue<string>();
    const worker = new FakeWorker();
    queue.ready(worker);
    queue.submit(stop("1"), "alice");
    const waiting = queue.submit(best, "bob");
    const kept = queue.submit(best, "alice");
    expect(queue.stop((client) => client === "bob")).toBe(1);
    expect(await waiting.result).toBeNull();
    queue.deliver(worker, { type: "done", id: worker.last.id, result: null });
    expect(worker.sent.map((s) => s.job)).toEqual([stop("1"), best]);
    expect(await settled(kept.result)).toBe(false);
  });

  it("answers a running job null at once; the worker keeps its slot until it lets go, within the grace time", async () => {
    const queue = new JobQueue<string>();
    const worker = new FakeWorker();
    queue.ready(worker);
    // The queue calls this from within `deliver`, so a trace passed on after the stop would throw
    // straight into the test.
    const running = queue.submit(best, "alice", () => {
      throw new Error("no trace after the answer");
    });
    const next = queue.submit(stop("B"), "alice");
    expect(queue.stop((_, job) => job.kind === "best")).toBe(1);
    expect(await settled(running.result)).toBe(true);
    expect(await running.result).toBeNull();
    expect(worker.abortWord?.raised).toBe(true);
    // Stopped and answered, so stopping again counts nothing.
    expect(queue.stop(() => true)).toBe(1);
    expect(await next.result).toBeNull();
    const third = queue.submit(stop("C"), "alice");
    const id = worker.last.id;
    queue.deliver(worker, { type: "trace", id, entries: [] });
    // One job waiting plus the stopped one its worker still holds.
    expect(queue.load).toBe(2);
    vi.advanceTimersByTime(ABORT_GRACE_MS - 1);
    queue.deliver(worker, { type: "done", id, result: null });
    // The word is lowered before the next job is sent.
    expect(worker.last).toMatchObject({ job: stop("C"), raised: false });
    // Goes past the original deadline: the answer at 999 ms must have cancelled the grace timer,
    // or the worker would be replaced while running the third job.
    vi.advanceTimersByTime(ABORT_GRACE_MS);
    expect(worker.replaced).toBe(0);
    expect(await settled(third.result)).toBe(false);
  });

  it("replaces a worker that does not let go in time, and runs the waiting jobs on the next", async () => {
    const queue = new JobQueue({ graceMs: 50 });
    const stuck = new FakeWorker();
    queue.ready(stuck);
    const running = queue.submit(best, undefined);
    const waiting = queue.submit(stop("B"), undefined);
    queue.stop((_, job) => job.kind === "best");
    expect(await running.result).toBeNull();
    vi.advanceTimersByTime(49);
    expect(stuck.replaced).toBe(0);
    vi.advanceTimersByTime(1);
    expect(stuck.replaced).toBe(1);
    // The slot went with the worker, so the waiting job stays queued until another worker is
    // ready.
    expect(queue.stats()).toMatchObject({ ready: 0, running: 0, queued: 1 });
    // Its late answer is no answer, and its end is no failure of a job.
    queue.deliver(stuck, { type: "done", id: stuck.last.id, result: null });
    queue.lost(stuck, "terminated");
    const fresh = new FakeWorker();
    queue.ready(fresh);
    expect(fresh.sent.map((s) => s.job)).toEqual([stop("B")]);
    queue.deliver(fresh, { type: "done", id: fresh.last.id, result: null });
    expect(await waiting.result).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("replaces a worker without an abort word at once", async () => {
    const queue = new JobQueue();
    const worker = new FakeWorker(null);
    queue.ready(worker);
    const running = queue.submit(best, undefined);
    queue.stop(() => true);
    // No time was advanced: without a word to raise, the replacement happens inside `stop` itself.
    expect(worker.replaced).toBe(1);
    expect(await running.result).toBeNull();
    expect(queue.stats().ready).toBe(0);
  });

  it("stops a job at the time limit, counted from its submission", async () => {
    const queue = new JobQueue({ timeLimitMs: 300 });
    const worker = new FakeWorker();
    const waited = queue.submit(best, undefined);
    vi.advanceTimersByTime(200);
    queue.ready(worker);
    // 200 ms waiting plus 99 ms running makes 299, one short of the limit; a clock started at
    // sending would still have 201 ms left.
    vi.advanceTimersByTime(99);
    expect(await settled(waited.result)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await waited.result).toBeNull();
    expect(worker.abortWord?.raised).toBe(true);
  });
});

describe("a worker that ends, and the queue's end", () => {
  it("fails the job of a worker that died with worker-stopped", async () => {
    const queue = new JobQueue();
    const worker = new FakeWorker();
    queue.ready(worker);
    const running = queue.submit(best, undefined);
    const waiting = queue.submit(best, undefined);
    queue.lost(worker, "exit code 3");
    await expect(running.result).rejects.toMatchObject({
      code: "worker-stopped",
      message: "The engine worker stopped: exit code 3",
    });
    // Only the job the worker held fails; the waiting one keeps its place.
    expect(queue.stats()).toMatchObject({ ready: 0, queued: 1 });
    queue.ready(new FakeWorker());
    expect(await settled(waiting.result)).toBe(false);
  });

  it("answers every job at the end, and leaves no timer behind", async () => {
    const queue = new JobQueue({ timeLimitMs: 60_000 });
    const worker = new FakeWorker();
    queue.ready(worker);
    const tickets = [queue.submit(best, undefined), queue.submit(best, undefined)];
    tickets[0].stop();
    // The second job's time limit and the first one's grace time.
    expect(vi.getTimerCount()).toBe(2);
    const failure = new Error("no timetable");
    // The first job already has its null answer, so the error reaches only the second, as the very
    // same object.
    queue.end(failure);
    expect(await tickets[0].result).toBeNull();
    await expect(tickets[1].result).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
    expect(queue.stats()).toMatchObject({ ready: 0, running: 0, queued: 0 });
  });
});
