/*
 * Drives the bridge through exec and compares its answers with those of an engine loaded directly
 * from the same timetable. The helper turns the two callbacks into one outcome, tagged ok or ko,
 * so a test awaits a failure as a value instead of catching it. Every test builds its own engine,
 * because running searches and reached stations are state that abort and trace report.
 */
import { describe, expect, it } from "vitest";
import { loadEngine } from "../planner/index.ts";
import { createBridge } from "./plugin.ts";
import { setup, TIMETABLE, WINDOW } from "./test-support.ts";

// The bridge object as the app calls it: one success or one failure per call,
// later than the call, with the phone engine's JSON texts.

type Outcome = { ok: unknown } | { ko: unknown };

/**
 * calledBack is returned as a function because the flag changes later; a plain boolean would stay
 * at the value it had on return.
 */
function call(bridge: OrvaneBridge, action: string, args: unknown, service = "Orvane") {
  let calledBack = false;
  const outcome = new Promise<Outcome>((resolve) => {
    bridge.exec(
      (ok) => {
        calledBack = true;
        resolve({ ok });
      },
      (ko) => {
        calledBack = true;
        resolve({ ko });
      },
      service,
      action,
      args as unknown[],
    );
  });
  return { outcome, calledBack: () => calledBack };
}

const reference = loadEngine(TIMETABLE);
const { at, te } = WINDOW;

describe("Orvane browser plugin", () => {
  // The expected texts are computed from the reference while the table is built. The describeTrip
  // row takes its passages from the reference's search, so it does not rest on an earlier call
  // through the bridge. The revision is compared bare, since gitVersion is the one action whose
  // text is not JSON: it has no quotes around it.
  it.each([
    ["gitVersion", [], "abc1234"],
    ["init", [], JSON.stringify(reference.init())],
    [
      "lookForBestTrip",
      ["A", "C", at, te, 1],
      JSON.stringify(reference.lookForBestTrip("A", "C", at, te, 1)),
    ],
    [
      "lookForArriveByTrip",
      ["A", "C", te, 1],
      JSON.stringify(reference.lookForArriveByTrip("A", "C", te, 1)),
    ],
    [
      "lookForBestDirectTrip",
      ["A", "C", at, te],
      JSON.stringify(reference.lookForBestDirectTrip("A", "C", at, te)),
    ],
    ["getStop", ["B"], JSON.stringify(reference.getStop("B"))],
    [
      "describeTrip",
      [reference.lookForBestTrip("A", "C", at, te, 1)],
      JSON.stringify(reference.describeTrip(reference.lookForBestTrip("A", "C", at, te, 1)!)),
    ],
    ["abort", [], JSON.stringify({ aborted: 0 })],
  ])("%s answers the engine's JSON text", async (action, args, answer) => {
    const bridge = createBridge(setup().engine);
    const { outcome, calledBack } = call(bridge, action, args);
    // Must be read before anything is awaited: it shows that exec returned without calling back,
    // which a check after the outcome could not tell.
    expect(calledBack()).toBe(false);
    expect(await outcome).toEqual({ ok: answer });
  });

  it("answers a general search stopped by abort with the text null", async () => {
    const { engine, last } = setup();
    const bridge = createBridge(engine);
    await engine.start();
    last().hold = true;
    const search = call(bridge, "lookForBestTrip", ["A", "C", at, te, 1]).outcome;
    // Gives the search time to get through the promises between the bridge and the engine; the
    // count of 1 below shows that abort found it running.
    await new Promise((r) => setTimeout(r, 5));
    expect(await call(bridge, "abort", []).outcome).toEqual({ ok: '{"aborted":1}' });
    // A stopped search is a success whose result is null, so the app receives the four-letter text
    // and its failure callback is not used.
    expect(await search).toEqual({ ok: "null" });
  });

  it("answers trace with the stations reached since the previous call", async () => {
    const bridge = createBridge(setup().engine);
    await call(bridge, "lookForBestTrip", ["A", "C", at, te, 1]).outcome;
    const first = (await call(bridge, "trace", []).outcome) as { ok: string };
    const entries = JSON.parse(first.ok) as { name: string; id: string }[];
    expect(entries.map((e) => e.id)).toEqual(expect.arrayContaining(["A", "B", "C"]));
    expect(entries.every((e) => typeof e.name === "string")).toBe(true);
    // The call before took the entries with it, and no search has run since.
    expect(await call(bridge, "trace", []).outcome).toEqual({ ok: "[]" });
  });

  // The rows fail at different depths. A wrong service is refused before its valid action is
  // looked up, toString is refused because only the table's own keys count, and "B" is refused
  // before the engine is asked. For "Z" the engine's null becomes an error in the plugin. The bad
  // window simply swaps at and te.
  it.each([
    ["another plugin", "lookForBestTrip", [], "Elsewhere", /No plugin named Elsewhere/],
    ["an unknown action", "bookTrain", [], "Orvane", /has no action bookTrain/],
    ["an inherited name", "toString", [], "Orvane", /has no action toString/],
    ["arguments that are no list", "getStop", "B", "Orvane", /arguments are not a list/],
    ["an unknown station", "getStop", ["Z"], "Orvane", /Unknown station: Z/],
    ["a bad window", "lookForBestTrip", ["A", "C", te, at, 1], "Orvane", /at .* is after te/],
    ["a missing station", "lookForBestDirectTrip", [], "Orvane", /vsId: unknown station/],
    [
      "a deadline as text",
      "lookForArriveByTrip",
      ["A", "C", "9", 1],
      "Orvane",
      /by must be a time/,
    ],
    ["passages that are no list", "describeTrip", ["A"], "Orvane", /passages must be a list/],
  ])("fails %s with a reason, and keeps working", async (_, action, args, service, reason) => {
    const bridge = createBridge(setup().engine);
    const { outcome } = call(bridge, action, args, service);
    const failed = (await outcome) as { ko: Error };
    expect(failed.ko).toBeInstanceOf(Error);
    expect(failed.ko.message).toMatch(reason);
    // Asked of the same bridge, so a failed call must leave it able to answer the next one.
    expect(await call(bridge, "gitVersion", []).outcome).toEqual({ ok: "abc1234" });
  });
});
