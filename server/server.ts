// Builds the Fastify instance around the plugin, and listens with a graceful
// shutdown for the command line.
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { type OrvaneOptions, orvane } from "./app.ts";
import { type EnginePool, type PoolOptions, WorkerPool } from "./pool.ts";
import { BODY_LIMIT } from "./schemas/search.ts";

export interface ServerOptions extends Omit<OrvaneOptions, "pool"> {
  /** A pool already started, or the options of one to start here. */
  pool: EnginePool | PoolOptions;
  logger?: FastifyServerOptions["logger"];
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
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLines(),
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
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
  await app.register(orvane, { ...options, pool });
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
