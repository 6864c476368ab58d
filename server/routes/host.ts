// The host page that frames the app, and what it shows of a station.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Asset } from "../host-assets.ts";
import type { EnginePool } from "../pool.ts";
import { HttpError } from "../replies.ts";

export interface HostRoutesOptions {
  pool: EnginePool;
  /** The host page's built files by their path under /host/. */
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
  if (!host.has("index.html")) {
    app.log.warn('the host page is not built (dist/host is missing): run "npm run build"');
    app.get("/", async () => {
      throw new HttpError(404, 'The host page is not built: run "npm run build"');
    });
    return;
  }
  app.get("/", (_request, reply) => sendAsset(reply, host.get("index.html")));
  // The build puts the page's script, styles and icon under assets/, hashed.
  app.get<{ Params: { file: string } }>("/host/assets/:file", (request, reply) =>
    sendAsset(reply, host.get(`assets/${request.params.file}`)),
  );
}
