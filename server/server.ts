// Builds the Fastify instance around the plugin, and listens with a graceful
// shutdown for the command line.

import type { Socket } from "node:net";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { type OrvaneOptions, orvane } from "./app.ts";
import { capConnections, DEFAULT_LIMITS, rawAnswer, refuse, type ServerLimits } from "./limits.ts";
import { type EnginePool, type PoolOptions, WorkerPool } from "./pool.ts";
import { BODY_LIMIT } from "./schemas/search.ts";

export interface ServerOptions extends Omit<OrvaneOptions, "pool" | "traceCaps"> {
  /** A pool already started, or the options of one to start here. */
  pool: EnginePool | PoolOptions;
  logger?: FastifyServerOptions["logger"];
  /** Time-outs and caps; each one left out takes its default. */
  limits?: Partial<ServerLimits>;
}

/** Requests the HTTP layer refuses before any route sees them. */
function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || !socket.writable) {
    socket.destroy();
    return;
  }
  const answer =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? rawAnswer(408, "Request Timeout", "The request took too long to arrive")
      : error.code === "HPE_HEADER_OVERFLOW"
        ? rawAnswer(431, "Request Header Fields Too Large", "The request headers are too large")
        : rawAnswer(400, "Bad Request", "Malformed request");
  refuse(socket, answer);
}

/**
 * One line per answer with method, address, status and time: no bodies, no
 * headers, so no cookies.
 */
class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}

/** The app ready to listen or to be injected into. */
export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLines(),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // How often unfinished requests are checked against both time-outs.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, limits.headersTimeoutMs / 4)),
    },
    // Requests that arrive while the server closes are answered "busy" by
    // the app's own hook, in its own words.
    return503OnClosing: false,
    clientErrorHandler: clientError,
    // Addresses that cannot be routed: the answer does not repeat them.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      if (error.code === "FST_ERR_MAX_PARAM_LENGTH") {
        return reply.code(414).send({ error: "The address is too long" });
      }
      return reply.code(400).send({ error: "The address is malformed" });
    },
    // Types are checked as sent: "3600" is not a number of seconds.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });
  let pool: EnginePool;
  if ("search" in options.pool) {
    pool = options.pool;
  } else {
    const started = new WorkerPool({
      log: (level, message) => app.log[level](message),
      ...options.pool,
    });
    await started.start();
    pool = started;
  }
  capConnections(app.server, limits.maxConnections);
  await app.register(orvane, {
    ...options,
    pool,
    traceCaps: { perSession: limits.traceStreamsPerSession, total: limits.traceStreams },
  });
  return app;
}

export interface ListenOptions {
  host: string;
  port: number;
}

/** Listens and stops cleanly on SIGINT/SIGTERM: streams end, searches answer, workers stop. */
export async function listen(app: FastifyInstance, { host, port }: ListenOptions): Promise<string> {
  const address = await app.listen({ host, port });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  process.once("SIGINT", () => shutdown("SIGINT"));
  process.once("SIGTERM", () => shutdown("SIGTERM"));
  return address;
}
