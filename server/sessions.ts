// Each browser is a client of its own, named by a random id in a cookie: the
// id scopes aborts and trace streams, so one person's abort or trace never
// reaches another's searches.
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

export const SESSION_COOKIE = "orvane_session";
const ID_BYTES = 18;
const ID_FORM = /^[A-Za-z0-9_-]{24}$/;

export function newClientId(): string {
  return randomBytes(ID_BYTES).toString("base64url");
}

export function isClientId(value: unknown): value is string {
  return typeof value === "string" && ID_FORM.test(value);
}

declare module "fastify" {
  interface FastifyRequest {
    clientId: string;
  }
}

/**
 * Reads the client id from the request's cookie, or makes one and sets the
 * cookie on the reply. The header is set directly (not through the cookie
 * plugin's send hook) so that hijacked replies such as the event stream carry
 * it too.
 */
export function identify(request: FastifyRequest, reply: FastifyReply): void {
  const current = request.cookies[SESSION_COOKIE];
  if (isClientId(current)) {
    request.clientId = current;
    return;
  }
  request.clientId = newClientId();
  const cookie = request.server.serializeCookie(SESSION_COOKIE, request.clientId, {
    path: "/",
    httpOnly: true,
    sameSite: "strict",
    secure: request.protocol === "https",
  });
  reply.header("set-cookie", cookie);
}
