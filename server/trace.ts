// The trace streams: each client's open event streams receive the stations
// its own general searches reach, as JSON lists, while the searches run.
import type { ServerResponse } from "node:http";

/** A comment line now and then keeps idle streams open through proxies. */
const KEEPALIVE_MS = 15_000;
/** A stream whose reader falls this far behind loses events rather than growing. */
const MAX_BUFFERED_BYTES = 1 << 20;

export interface TraceCaps {
  /** Streams of one client; a new one beyond closes that client's oldest. */
  perSession: number;
  /** Streams of all clients; a new one beyond is refused. */
  total: number;
}

export class TraceHub {
  /** Each client's streams, oldest first (a Set keeps the order of adding). */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly keepalive: NodeJS.Timeout;
  private count = 0;

  constructor(private readonly caps: TraceCaps) {
    this.keepalive = setInterval(() => {
      for (const set of this.streams.values()) for (const out of set) out.write(": keepalive\n\n");
    }, KEEPALIVE_MS);
    this.keepalive.unref();
  }

  /**
   * Whether one more stream of that client may open: a client at its own cap
   * still may (its oldest stream makes way), the server at its total may not.
   */
  admits(clientId: string): boolean {
    const own = this.streams.get(clientId)?.size ?? 0;
    return this.count < this.caps.total || own >= this.caps.perSession;
  }

  /** Takes over a response as an event stream of that client until it closes. */
  open(clientId: string, out: ServerResponse): void {
    let set = this.streams.get(clientId);
    if (!set) {
      set = new Set();
      this.streams.set(clientId, set);
    }
    // A page that reloads opens a new stream while its old one may linger:
    // the oldest gives way, so one client never holds more than its share.
    while (set.size >= this.caps.perSession) {
      const oldest = set.values().next().value as ServerResponse;
      this.forget(clientId, set, oldest);
      // Its connection goes too: an evicted reader is not left holding it.
      oldest.end();
      oldest.socket?.destroySoon();
    }
    set.add(out);
    this.count++;
    out.write("retry: 3000\n\n");
    out.on("close", () => this.forget(clientId, set, out));
  }

  private forget(clientId: string, set: Set<ServerResponse>, out: ServerResponse): void {
    if (!set.delete(out)) return;
    this.count--;
    if (set.size === 0 && this.streams.get(clientId) === set) this.streams.delete(clientId);
  }

  /**
   * Whether that client has a stream that would take an event now: the
   * others' searches need not report the stations they reach at all.
   */
  listening(clientId: string): boolean {
    const set = this.streams.get(clientId);
    if (!set) return false;
    for (const out of set) if (out.writableLength <= MAX_BUFFERED_BYTES) return true;
    return false;
  }

  /** Sends a JSON list of trace entries to every stream of that client. */
  publish(clientId: string, json: string): void {
    const set = this.streams.get(clientId);
    if (!set || json === "[]") return;
    const event = `data: ${json}\n\n`;
    for (const out of set) {
      if (out.writableLength <= MAX_BUFFERED_BYTES) out.write(event);
    }
  }

  /** Ends every stream, so that the server can close. */
  close(): void {
    clearInterval(this.keepalive);
    for (const set of this.streams.values()) for (const out of set) out.end();
    this.streams.clear();
    this.count = 0;
  }
}
