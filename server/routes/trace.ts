// The trace: a server-sent event stream per client, carrying the stations
// its general searches reach.
import type { FastifyInstance } from "fastify";
import { busy } from "../replies.ts";
import { SECURITY_HEADERS } from "../security.ts";
import type { TraceHub } from "../trace.ts";

export async function traceRoutes(
  app: FastifyInstance,
  { traces }: { traces: TraceHub },
): Promise<void> {
  // No HEAD twin: a stream has no end for a HEAD answer to stop at.
  app.get("/viraviz/trace", { exposeHeadRoute: false }, (request, reply) => {
    if (!traces.admits(request.clientId, request.ip)) return busy(reply);
    reply.hijack();
    const cookie = reply.getHeader("set-cookie") as string | undefined;
    reply.raw.writeHead(200, {
      ...SECURITY_HEADERS,
      ...(cookie ? { "set-cookie": cookie } : {}),
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    request.log.info({ url: request.url }, "trace stream opened");
    traces.open(request.clientId, request.ip, reply.raw);
  });
}
