// What the demo server's routes answer alike: a refusal in its own words, the
// "busy" the app understands, and a quiet connection while the engine works.
import type { Socket } from "node:net";
import type { FastifyReply, FastifyRequest } from "fastify";
import { RETRY_AFTER_S } from "./limits.ts";

/** A refusal whose text is the server's own, answered with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function busy(reply: FastifyReply): FastifyReply {
  return reply.code(503).header("retry-after", String(RETRY_AFTER_S)).send({ error: "busy" });
}

/** Lifts the connection's idle time-out while `work` runs, then puts it back. */
export async function quietWhile<T>(request: FastifyRequest, work: Promise<T>): Promise<T> {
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
