import type { FastifyReply, FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { Sessions } from "./sessions.ts";

/** A request carrying `cookie` (a session id or nothing), and what the reply sets. */
function exchange(sessions: Sessions, cookie?: string) {
  const set: string[] = [];
  const request = {
    cookies: cookie ? { orvane_session: cookie } : {},
    protocol: "http",
    server: { serializeCookie: (name: string, value: string) => `${name}=${value}` },
  } as unknown as FastifyRequest;
  const reply = {
    header: (_name: string, value: string) => set.push(value),
  } as unknown as FastifyReply;
  sessions.identify(request, reply);
  return { id: request.clientId, set };
}

describe("the sessions one instance knows", () => {
  it("sets a taken-over id once, and again once it has been forgotten, never changing it", () => {
    const sessions = new Sessions(2);
    const [a, b, c] = ["A", "B", "C"].map((l) => l.repeat(24));
    expect(exchange(sessions, a).set).toEqual([`orvane_session=${a}`]);
    expect(exchange(sessions, a).set).toEqual([]);
    exchange(sessions, b);
    // A third pushes the oldest out: met again, it is only set again.
    exchange(sessions, c);
    expect(exchange(sessions, b).set).toEqual([]);
    expect(exchange(sessions, a)).toEqual({ id: a, set: [`orvane_session=${a}`] });
  });
});
