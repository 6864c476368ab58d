// The "Orvane" plugin of a plain browser: the bridge object a phone would
// install, answering each action with the JSON text a phone engine gives
// ("gitVersion" answers the revision text itself). Answers and failures
// always come later than the call, as they do over a real bridge.
import type { Job } from "../planner/protocol.ts";
import type { PassageRef } from "../planner/types.ts";
import type { BrowserEngine } from "./browser-engine.ts";

export const SERVICE = "Orvane";

type Action = (engine: BrowserEngine, args: unknown[]) => Promise<string>;

const json = (value: unknown) => JSON.stringify(value);

/** Arguments cross to the worker as they are; the engine checks their types and says what is wrong. */
function searchJob(kind: "best" | "direct", args: unknown[]): Job {
  const [vsId, veId, at, te, max] = args as [string, string, number, number, number];
  return kind === "best"
    ? { kind, args: { vsId, veId, at, te, max } }
    : { kind, args: { vsId, veId, at, te } };
}

function arriveByJob(args: unknown[]): Job {
  const [vsId, veId, by, max] = args as [string, string, number, number];
  return { kind: "arriveBy", args: { vsId, veId, by, max } };
}

const ACTIONS: Record<string, Action> = {
  gitVersion: (engine) => engine.gitVersion(),
  init: async (engine) => json(await engine.init()),
  lookForBestTrip: async (engine, args) => json(await engine.run(searchJob("best", args))),
  lookForArriveByTrip: async (engine, args) => json(await engine.run(arriveByJob(args))),
  lookForBestDirectTrip: async (engine, args) => json(await engine.run(searchJob("direct", args))),
  abort: async (engine) => {
    await engine.start();
    return json({ aborted: engine.abort() });
  },
  trace: async (engine) => json(engine.trace()),
  describeTrip: async (engine, args) =>
    json(await engine.run({ kind: "describe", passages: args[0] as PassageRef[] })),
  getStop: async (engine, args) => {
    const id = args[0];
    const stop = await engine.run({ kind: "stop", id: id as string });
    if (stop === null) throw new Error(`Unknown station: ${String(id)}`);
    return json(stop);
  },
};

export function createBridge(engine: BrowserEngine): OrvaneBridge {
  return {
    exec(success, failure, service, action, args) {
      const answer = (async () => {
        if (service !== SERVICE) throw new Error(`No plugin named ${String(service)}`);
        const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
        if (!run) throw new Error(`The ${SERVICE} plugin has no action ${String(action)}`);
        if (!Array.isArray(args)) throw new Error(`${action}: the arguments are not a list`);
        return run(engine, args);
      })();
      answer.then(success, failure);
    },
  };
}
