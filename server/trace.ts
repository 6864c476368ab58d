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
  /** Streams from one client address, whatever its sessions; a new one beyond is refused. */
  perAddress?: number;
}

/**
 * The share of a total that one client address may hold: most of it, so
 * that a single user behind one address is not held back, but never all of
 * it, so that the others are still answered.
 */
export function addressShare(total: number): number {
  return Math.max(1, Math.ceil((total * 3) / 4));
}

export class TraceHub {
  /** Each client's streams, oldest first (a Set keeps the order of adding). */
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly keepalive: NodeJS.Timeout;
  private count = 0;
  /** Open streams by client address. */
  private readonly byAddress = new Map<string, number>();
  /** The address each open stream came from. */
  private readonly addresses = new WeakMap<ServerResponse, string>();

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
  admits(clientId: string, address: string): boolean {
    const own = this.streams.get(clientId)?.size ?? 0;
    if (own >= this.caps.perSession) return true;
    const share = this.caps.perAddress ?? addressShare(this.caps.total);
    return this.count < this.caps.total && (this.byAddress.get(address) ?? 0) < share;
  }

  /** Takes over a response as an event stream of that client until it closes. */
  open(clientId: string, address: string, out: ServerResponse): void {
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
    this.addresses.set(out, address);
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    out.write("retry: 3000\n\n");
    out.on("close", () => this.forget(clientId, set, out));
  }
  private forget(clientId: string, set: Set<ServerResponse>, out: ServerResponse): void {
    if (!set.delete(out)) return;
    this.count--;
    const address = this.addresses.get(out) ?? "";
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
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
    this.byAddress.clear();
    this.count = 0;
  }
}
