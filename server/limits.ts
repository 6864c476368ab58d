// What one client, or many, may hold of the server: how long a request may
// take to arrive, how long an idle connection stays, how many connections and
// trace streams are open at once. Every refusal is JSON of the form
// {"error": …} and never repeats what the client sent.
import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { SECURITY_HEADERS } from "./security.ts";
import { addressShare } from "./trace.ts";

export interface ServerLimits {
  /** The whole request, headers and body, must arrive within this. */
  requestTimeoutMs: number;
  /** The headers must arrive within this (at most the request time-out). */
  headersTimeoutMs: number;
  /** A connection with nothing moving either way is closed after this. */
  connectionTimeoutMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections; the next one is answered "busy" and closed. */
  maxConnections: number;
  /** Trace streams of one session; a new one beyond closes the oldest. */
  traceStreamsPerSession: number;
  /** Trace streams of all sessions; a new one beyond is answered "busy". */
  traceStreams: number;
  /** Connections from one client address (default: its share of maxConnections). */
  connectionsPerAddress?: number;
  /** Trace streams from one client address (default: its share of traceStreams). */
  traceStreamsPerAddress?: number;
}

/** Descriptors kept free for files, workers and the log beside the sockets. */
const SPARE_DESCRIPTORS = 128;
const CONNECTIONS_CEILING = 4096;

/**
 * As many connections as the process may open descriptors for, less a spare
 * share, and at most 4096; 4096 where the limit cannot be read.
 */
export function defaultMaxConnections(
  limitsText: () => string = () => readFileSync("/proc/self/limits", "utf8"),
): number {
  let soft = Number.NaN;
  try {
    const line = limitsText()
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    soft = Number(line?.split(/\s{2,}/)[1]);
  } catch {
    // not Linux: keep the ceiling
  }
  if (!Number.isFinite(soft)) return CONNECTIONS_CEILING;
  return Math.max(16, Math.min(CONNECTIONS_CEILING, soft - SPARE_DESCRIPTORS));
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  connectionTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: defaultMaxConnections(),
  traceStreamsPerSession: 4,
  traceStreams: 500,
};

/** Seconds a client is asked to wait after a "busy" answer. */
export const RETRY_AFTER_S = 2;

/** A whole HTTP answer written straight to a socket, for refusals made outside any request. */
export function rawAnswer(status: number, reason: string, error: string, retry = false): string {
  const body = JSON.stringify({ error });
  return [
    `HTTP/1.1 ${status} ${reason}`,
    "content-type: application/json; charset=utf-8",
    ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `content-length: ${Buffer.byteLength(body)}`,
    ...(retry ? [`retry-after: ${RETRY_AFTER_S}`] : []),
    "connection: close",
    "",
    body,
  ].join("\r\n");
}

const BUSY_ANSWER = rawAnswer(503, "Service Unavailable", "busy", true);

/** How long a refused client has to read its answer and hang up before it is cut off. */
const LINGER_MS = 2000;

/**
 * Sends a whole answer and closes our side. The socket is destroyed only once
 * the client hangs up or after a short while: destroyed at once with bytes of
 * the client still unread, it would be reset and the client lose the answer.
 */
export function refuse(socket: Socket, answer: string): void {
  socket.on("error", () => socket.destroy());
  socket.setTimeout(LINGER_MS, () => socket.destroy());
  // What the client goes on sending is read and dropped, never parsed.
  socket.on("data", () => {});
  socket.end(answer);
}

/**
 * Counts the open connections, in all and by client address; one beyond
 * either cap is answered "busy" and closed at once, before the HTTP layer
 * reads anything from it, so that a crowd of connections that never finish
 * their requests cannot hold every descriptor, nor one client all of them.
 * Call it once the HTTP server exists and before it listens.
 */
export function capConnections(server: Server, max: number, perAddress = addressShare(max)): void {
  const open = new Set<Socket>();
  const byAddress = new Map<string, number>();
  const handlers = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const own = byAddress.get(address) ?? 0;
    if (open.size >= max || own >= perAddress) {
      refuse(socket, BUSY_ANSWER);
      return;
    }
    open.add(socket);
    byAddress.set(address, own + 1);
    socket.once("close", () => {
      open.delete(socket);
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    for (const handler of handlers) handler.call(server, socket);
  });
}
