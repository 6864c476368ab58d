// The engine's actions over HTTP: its version and timetable, the three
// searches, a trip's description, and a client's abort of its searches.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { EnginePool, SearchJob } from "../pool.ts";
import { HttpError, quietWhile } from "../replies.ts";
import {
  type ArriveByBody,
  arriveByTripBody,
  BODY_LIMIT,
  bestDirectTripBody,
  bestTripBody,
  type DescribeTripBody,
  describeTripBody,
  MAX_WINDOW,
  type SearchBody,
} from "../schemas/search.ts";
import type { TraceHub } from "../trace.ts";

export interface SearchRoutesOptions {
  pool: EnginePool;
  /** Where a general search sends the stations it reaches, while its client listens. */
  traces: TraceHub;
}

export async function searchRoutes(
  app: FastifyInstance,
  { pool, traces }: SearchRoutesOptions,
): Promise<void> {
  // Until the pool has loaded an engine, this and the routes below that ask the engine throw
  // `NoTimetableError`, which carries the reason.
  app.get("/about", async () => ({ vavuzuv: pool.revision() }));
  app.get("/viraviz/init", async () => pool.meta());

  // The start is looked up first, so with both ids unknown the answer names `vsId`; the same
  // unknown id given twice is also reported as the start.
  const checkStations = (body: { vsId: string; veId: string }) => {
    for (const id of [body.vsId, body.veId]) {
      if (!pool.hasStation(id)) {
        throw new HttpError(
          400,
          id === body.vsId ? "Unknown start station (vsId)" : "Unknown end station (veId)",
        );
      }
    }
  };
  // Builds the handler for either windowed search. An empty window (`te` equal to `at`) passes, as
  // does one of exactly `MAX_WINDOW` seconds; the cheap range checks run before the station
  // lookups.
  const windowed = (kind: "best" | "direct") => (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body as SearchBody;
    if (body.te < body.at) throw new HttpError(400, "The window ends (te) before it starts (at)");
    if (body.te - body.at > MAX_WINDOW) {
      throw new HttpError(
        400,
        `The window from at to te is longer than ${MAX_WINDOW / 3600} hours`,
      );
    }
    checkStations(body);
    const args = { vsId: body.vsId, veId: body.veId, at: body.at, te: body.te, max: body.max ?? 1 };
    return search(request, reply, { kind, args }, kind === "best");
  };
  const arriveBy = (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body as ArriveByBody;
    checkStations(body);
    const args = { vsId: body.vsId, veId: body.veId, by: body.by, max: body.max };
    return search(request, reply, { kind: "arriveBy", args }, true);
  };
  // `pool.search` throws at once when the pool is full, closed or without a timetable; since this
  // function is async, the caller sees a rejected promise. Whether to trace is settled here, at
  // submission: a client that starts listening later gets no stations from this search.
  const search = async (
    request: FastifyRequest,
    reply: FastifyReply,
    job: SearchJob,
    traced: boolean,
  ) => {
    const clientId = request.clientId;
    const ticket = pool.search({
      clientId,
      ...job,
      onTrace:
        traced && traces.listening(clientId) ? (json) => traces.publish(clientId, json) : undefined,
    });
    // A client that gave up (closed its connection) frees its worker.
    reply.raw.on("close", () => {
      // "close" also fires after an answer sent in full, so only an unfinished one cancels.
      if (!reply.raw.writableFinished) ticket.cancel();
    });
    // The connection is quiet while the engine works; the time limit, not
    // the idle time-out, bounds how long it waits.
    const result = await quietWhile(request, ticket.result);
    // A search stopped early resolves to null, which goes out as the JSON text `null` with the
    // normal status.
    return reply.type("application/json; charset=utf-8").send(JSON.stringify(result));
  };
  const postOptions = (body: object) => ({ bodyLimit: BODY_LIMIT, schema: { body } });
  app.post("/viraviz/besttrip", postOptions(bestTripBody), windowed("best"));
  app.post("/viraviz/arrivebytrip", postOptions(arriveByTripBody), arriveBy);
  app.post("/viraviz/bestdirecttrip", postOptions(bestDirectTripBody), windowed("direct"));
  // Runs on the main thread, taking no worker or place in the queue.
  app.post("/viraviz/describetrip", postOptions(describeTripBody), async (request) => {
    const { passages } = request.body as DescribeTripBody;
    return pool.describeTrip(passages.map(({ stopId, tripId }) => ({ stopId, tripId })));
  });
  // The aborted searches' own requests still get their answer, `null`.
  app.post("/viraviz/abort", { bodyLimit: BODY_LIMIT }, async (request) => ({
    aborted: pool.abort(request.clientId),
  }));
}
