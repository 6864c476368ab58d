// Each browser is a client of its own, named by a random id in a cookie: the
// id scopes aborts and trace streams, so one person's abort or trace never
// reaches another's searches.
//
// Behind a load balancer that keeps a session on one instance by this
// cookie (deploy/haproxy.cfg prefixes it with the instance's name), an
// instance that meets a valid id it never issued is taking over a session
// whose instance left: it sets the cookie again, unchanged, so that the
// balancer writes its own name into it and the session's next requests,
// its abort and its trace stream, all come here.
import { randomBytes } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";

export const SESSION_COOKIE = "orvane_session";
const ID_BYTES = 18;
const ID_FORM = /^[A-Za-z0-9_-]{24}$/;
/** Ids an instance remembers; one forgotten is only set again, unchanged. */
const KNOWN_IDS = 50_000;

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

/** The sessions one instance has issued or taken over, oldest first. */
export class Sessions {
  private readonly known = new Set<string>();

  constructor(private readonly capacity = KNOWN_IDS) {}

  /**
   * Reads the client id from the request's cookie, or makes one, and sets
   * the cookie on the reply when this instance has not set it before. The
   * header is set directly (not through the cookie plugin's send hook) so
   * that hijacked replies such as the event stream carry it too.
   */
  identify(request: FastifyRequest, reply: FastifyReply): void {
    const current = request.cookies[SESSION_COOKIE];
    request.clientId = isClientId(current) ? current : newClientId();
    if (this.known.has(request.clientId)) return;
    this.known.add(request.clientId);
    if (this.known.size > this.capacity) {
      this.known.delete(this.known.values().next().value as string);
    }
    const cookie = request.server.serializeCookie(SESSION_COOKIE, request.clientId, {
      path: "/",
      httpOnly: true,
      sameSite: "strict",
      secure: request.protocol === "https",
    });
    reply.header("set-cookie", cookie);
  }
}
