// The host page that frames the app, and what it shows of a station.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Asset } from "../host-assets.ts";
import type { EnginePool } from "../pool.ts";
import { HttpError } from "../replies.ts";

export interface HostRoutesOptions {
  pool: EnginePool;
  /** The host page's files by name. */
  host: ReadonlyMap<string, Asset>;
}

export async function hostRoutes(
  app: FastifyInstance,
  { pool, host }: HostRoutesOptions,
): Promise<void> {
  // What the host page shows of a station the app reports by id.
  app.get<{ Params: { id: string } }>("/host/stops/:id", async (request) => {
    const stop = pool.getStop(request.params.id);
    if (!stop) throw new HttpError(404, "Unknown station");
    return stop;
  });

  const sendAsset = (reply: FastifyReply, asset: Asset | undefined) => {
    if (!asset) return reply.code(404).send({ error: "Not found" });
    return reply.type(asset.type).header("cache-control", "no-cache").send(asset.body);
  };
  app.get("/", (_request, reply) => sendAsset(reply, host.get("index.html")));
  app.get<{ Params: { file: string } }>("/host/:file", (request, reply) =>
    sendAsset(reply, host.get(request.params.file)),
  );
}
