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
import { type Closing, type OrvaneOptions, orvane } from "./app.ts";
import { capConnections, DEFAULT_LIMITS, rawAnswer, refuse, type ServerLimits } from "./limits.ts";
import { type EnginePool, type PoolOptions, WorkerPool } from "./pool.ts";
import { BODY_LIMIT } from "./schemas/search.ts";
import { SECURITY_HEADERS } from "./security.ts";

export interface ServerOptions extends Omit<OrvaneOptions, "pool" | "traceCaps" | "closing"> {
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

/** How each server made here begins to close. */
const closings = new WeakMap<FastifyInstance, Closing>();

/** How long kept-alive connections may still bring a request once the server stops accepting. */
export const DRAIN_GRACE_MS = 250;
/** How long a shutdown waits for the last answers before it cuts every connection. */
export const DRAIN_DEADLINE_MS = 5_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Closes a listening server without dropping a request that reached it:
 * every request from now on is answered "busy" and its connection closed,
 * connections the system has already taken are let in before the listener
 * closes (closing it would reset them), running searches answer as aborted,
 * and idle kept-alive connections stay open for a short grace, since a
 * request may be on its way over one. Then the app closes as usual.
 */
export async function closeGracefully(
  app: FastifyInstance,
  graceMs = DRAIN_GRACE_MS,
): Promise<void> {
  const server = app.server;
  const begun = closings.get(app)?.begin?.() ?? Promise.resolve();
  if (server.listening) {
    await nextTurn();
    await nextTurn();
    // Node's close() ends idle connections at once; here they get the grace first.
    const closeIdle = server.closeIdleConnections.bind(server);
    server.closeIdleConnections = () => {};
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    await begun;
    await new Promise((resolve) => setTimeout(resolve, graceMs));
    const sweep = setInterval(closeIdle, 25);
    const deadline = setTimeout(() => server.closeAllConnections(), DRAIN_DEADLINE_MS);
    closeIdle();
    await stopped;
    clearInterval(sweep);
    clearTimeout(deadline);
    server.closeIdleConnections = closeIdle;
  }
  await begun;
  await app.close();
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
      // A request without Host is refused by the app, in its own words.
      requireHostHeader: false,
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
      // Answered before any route, so before the app's hooks: the headers come here.
      reply.headers(SECURITY_HEADERS);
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
  capConnections(app.server, limits.maxConnections, limits.connectionsPerAddress);
  const closing: Closing = {};
  closings.set(app, closing);
  await app.register(orvane, {
    ...options,
    pool,
    closing,
    traceCaps: {
      perSession: limits.traceStreamsPerSession,
      total: limits.traceStreams,
      perAddress: limits.traceStreamsPerAddress,
    },
  });
  return app;
}

export interface ListenOptions {
  host: string;
  port: number;
  /** Where the signals come from and how the process ends (tests stand in for both). */
  signals?: Pick<NodeJS.EventEmitter, "once">;
  exit?: (code: number) => void;
}

/** Listens and stops cleanly on SIGINT/SIGTERM: every request answered, streams ended, workers stopped. */
export async function listen(
  app: FastifyInstance,
  { host, port, signals = process, exit = process.exit }: ListenOptions,
): Promise<string> {
  const address = await app.listen({ host, port });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    closeGracefully(app).then(
      () => exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "shutdown failed");
        exit(1);
      },
    );
  };
  signals.once("SIGINT", () => shutdown("SIGINT"));
  signals.once("SIGTERM", () => shutdown("SIGTERM"));
  return address;
}
