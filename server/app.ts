// The demo server as a Fastify plugin: what every request goes through (the
// session cookie, the body parser, the security headers, the closing and one
// error handler), and its routes as plugins of their own in routes/: the
// engine actions over HTTP, the trace event stream, the host page at / and
// the built app under /app/. It never listens; server.ts does.
import { resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import type { FastifyError, FastifyInstance } from "fastify";
import { loadHostAssets } from "./host-assets.ts";
import { DEFAULT_LIMITS } from "./limits.ts";
import { BusyError, type EnginePool, isArgumentFailure, NoTimetableError } from "./pool.ts";
import { busy, HttpError } from "./replies.ts";
import { hostRoutes } from "./routes/host.ts";
import { searchRoutes } from "./routes/search.ts";
import { staticRoutes } from "./routes/static.ts";
import { traceRoutes } from "./routes/trace.ts";
import { BODY_LIMIT } from "./schemas/search.ts";
import { SECURITY_HEADERS } from "./security.ts";
import { Sessions } from "./sessions.ts";
import { type TraceCaps, TraceHub } from "./trace.ts";

const repoRoot = resolve(import.meta.dirname, "..");
export const DEFAULT_APP_DIR = resolve(repoRoot, "dist/app");
/** The host page as the app's build writes it (vite.config.ts). */
export const DEFAULT_HOST_DIR = resolve(repoRoot, "dist/host");
export interface OrvaneOptions {
  pool: EnginePool;
  /** The built app (vite build output). */
  appDir?: string;
  hostDir?: string;
  /** How many trace streams may be open (default: DEFAULT_LIMITS). */
  traceCaps?: TraceCaps;
  /** Filled in by the app: how whoever stops the server begins its close. */
  closing?: Closing;
}

export interface Closing {
  /**
   * From now on every request is answered "busy" and closes its connection;
   * resolves once the running searches have answered and the streams ended.
   */
  begin?: () => Promise<void>;
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return error.message;
  const field = first.instancePath.replace(/^\//, "").replaceAll("/", ".");
  if (first.keyword === "required") {
    return `Missing field ${(first.params as { missingProperty: string }).missingProperty}`;
  }
  if (first.keyword === "type" && !field) return "The body must be a JSON object";
  return field ? `Field ${field} ${first.message}` : `The body ${first.message}`;
}

export async function orvane(app: FastifyInstance, options: OrvaneOptions): Promise<void> {
  const { pool } = options;
  const appDir = options.appDir ?? DEFAULT_APP_DIR;
  const host = await loadHostAssets(options.hostDir ?? DEFAULT_HOST_DIR);
  const traces = new TraceHub(
    options.traceCaps ?? {
      perSession: DEFAULT_LIMITS.traceStreamsPerSession,
      total: DEFAULT_LIMITS.traceStreams,
    },
  );
  const sessions = new Sessions();
  // Set as the server begins to close: what arrives then is answered "busy",
  // which the app understands, while running searches answer as aborted.
  let closing = false;

  await app.register(fastifyCookie);
  app.decorateRequest("clientId", "");

  // Only JSON bodies are read; an empty one stands for no body, so that an
  // abort posted with a JSON type and nothing in it is still an abort.
  const json = app.getDefaultJsonParser("error", "error");
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string", bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      if (body === "") done(null, undefined);
      else json(request, body as string, done);
    },
  );

  app.addHook("onRequest", async (request, reply) => {
    if (closing) return busy(reply);
    // HTTP/1.1 requires one; the HTTP layer's own refusal would be an empty 400.
    if (request.headers.host === undefined && request.raw.httpVersion !== "1.0") {
      return reply
        .code(400)
        .header("connection", "close")
        .send({ error: "The request has no Host header" });
    }
    sessions.identify(request, reply);
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    if (closing) reply.header("connection", "close");
    return payload;
  });
  let closed: Promise<void> | undefined;
  const beginClosing = (): Promise<void> => {
    closed ??= (async () => {
      closing = true;
      traces.close();
      await pool.close();
    })();
    return closed;
  };
  if (options.closing) options.closing.begin = beginClosing;
  app.addHook("preClose", beginClosing);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BusyError) return busy(reply);
    if (error instanceof NoTimetableError) return reply.code(400).send({ error: error.message });
    // The engine's own wording quotes the values it was given.
    if (isArgumentFailure(error)) {
      request.log.info(`search refused by the engine: ${error.message}`);
      return reply.code(400).send({ error: "The search's values are out of range" });
    }
    if (error.validation) return reply.code(400).send({ error: validationMessage(error) });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Our own texts and the body parser's are fixed; anything else is
      // named by its status alone, so no answer repeats what was sent.
      const own = error instanceof HttpError || error.code?.startsWith("FST_ERR_CTP_");
      return reply
        .code(status)
        .send({ error: own ? error.message : `Request refused (${status})` });
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send({ error: "Internal server error" });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Not found" }));

  // Registered last, each in its own context: they inherit the hooks, the
  // parser and the error handler above.
  await app.register(searchRoutes, { pool, traces });
  await app.register(traceRoutes, { traces });
  await app.register(hostRoutes, { pool, host });
  await app.register(staticRoutes, { appDir });
}
