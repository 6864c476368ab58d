// The demo server as a Fastify plugin: the engine actions over HTTP, the trace
// event stream, the built app under /app/ and the host page at /. It never
// listens; server.ts does.
import { existsSync } from "node:fs";
import type { Socket } from "node:net";
import { relative, resolve } from "node:path";
import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { cacheControlOf, ENCODINGS } from "../common/transfer.ts";
import type { SearchKind } from "../planner/protocol.ts";
import { type Asset, loadHostAssets } from "./host-assets.ts";
import { DEFAULT_LIMITS, RETRY_AFTER_S } from "./limits.ts";
import { BusyError, type EnginePool, NoTimetableError, SearchArgumentError } from "./pool.ts";
import {
  BODY_LIMIT,
  bestDirectTripBody,
  bestTripBody,
  type DescribeTripBody,
  describeTripBody,
  MAX_WINDOW,
  type SearchBody,
} from "./schemas/search.ts";
import { SECURITY_HEADERS } from "./security.ts";
import { Sessions } from "./sessions.ts";
import { type TraceCaps, TraceHub } from "./trace.ts";

const repoRoot = resolve(import.meta.dirname, "..");
export const DEFAULT_APP_DIR = resolve(repoRoot, "dist/app");
export const DEFAULT_HOST_DIR = resolve(import.meta.dirname, "host");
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

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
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

/** Lifts the connection's idle time-out while `work` runs, then puts it back. */
async function quietWhile<T>(request: FastifyRequest, work: Promise<T>): Promise<T> {
  const socket = request.raw.socket as Socket | undefined;
  if (typeof socket?.setTimeout !== "function") return work;
  const idle = socket.timeout ?? 0;
  socket.setTimeout(0);
  try {
    return await work;
  } finally {
    if (!socket.destroyed) socket.setTimeout(idle);
  }
}

function busy(reply: FastifyReply): FastifyReply {
  return reply.code(503).header("retry-after", String(RETRY_AFTER_S)).send({ error: "busy" });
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
    if (error instanceof SearchArgumentError) {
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

  app.get("/about", async () => ({ vavuzuv: pool.revision() }));
  app.get("/viraviz/init", async () => pool.meta());

  const search = (kind: SearchKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const body = request.body as SearchBody;
    if (body.te < body.at) throw new HttpError(400, "The window ends (te) before it starts (at)");
    if (body.te - body.at > MAX_WINDOW) {
      throw new HttpError(
        400,
        `The window from at to te is longer than ${MAX_WINDOW / 3600} hours`,
      );
    }
    for (const id of [body.vsId, body.veId]) {
      if (!pool.hasStation(id)) {
        throw new HttpError(
          400,
          id === body.vsId ? "Unknown start station (vsId)" : "Unknown end station (veId)",
        );
      }
    }
    const clientId = request.clientId;
    const ticket = pool.search({
      clientId,
      kind,
      args: { vsId: body.vsId, veId: body.veId, at: body.at, te: body.te, max: body.max ?? 1 },
      onTrace:
        kind === "best" && traces.listening(clientId)
          ? (json) => traces.publish(clientId, json)
          : undefined,
    });
    // A client that gave up (closed its connection) frees its worker.
    reply.raw.on("close", () => {
      if (!reply.raw.writableFinished) ticket.cancel();
    });
    // The connection is quiet while the engine works; the time limit, not
    // the idle time-out, bounds how long it waits.
    const result = await quietWhile(request, ticket.result);
    return reply.type("application/json; charset=utf-8").send(JSON.stringify(result));
  };
  const postOptions = (body: object) => ({ bodyLimit: BODY_LIMIT, schema: { body } });
  app.post("/viraviz/besttrip", postOptions(bestTripBody), search("best"));
  app.post("/viraviz/bestdirecttrip", postOptions(bestDirectTripBody), search("direct"));
  app.post("/viraviz/describetrip", postOptions(describeTripBody), async (request) => {
    const { passages } = request.body as DescribeTripBody;
    return pool.describeTrip(passages.map(({ stopId, tripId }) => ({ stopId, tripId })));
  });
  app.post("/viraviz/abort", { bodyLimit: BODY_LIMIT }, async (request) => ({
    aborted: pool.abort(request.clientId),
  }));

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

  if (existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/app/",
      list: false,
      dotfiles: "ignore",
      redirect: true,
      index: ["index.html"],
      // The build's Brotli and gzip copies, by the request's Accept-Encoding.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        const file = path.replace(/\.(br|gz)$/, "");
        res.setHeader("cache-control", cacheControlOf(relative(appDir, file)));
        // The same address answers other bytes to another Accept-Encoding.
        if (file !== path || existsSync(`${file}${ENCODINGS[0].suffix}`)) {
          res.setHeader("vary", "accept-encoding");
        }
      },
    });
  } else {
    app.log.warn(`the app is not built (${appDir} is missing): run "npm run build"`);
    app.get("/app/*", async () => {
      throw new HttpError(404, 'The app is not built: run "npm run build"');
    });
  }
}
