// The trace streams: each client's open event streams receive the stations
// its own general searches reach, as JSON lists, while the searches run.
import type { ServerResponse } from "node:http";
import type { TraceEntry } from "../planner/types.ts";

/** A comment line now and then keeps idle streams open through proxies. */
const KEEPALIVE_MS = 15_000;
/** A stream whose reader falls this far behind loses events rather than growing. */
const MAX_BUFFERED_BYTES = 1 << 20;

export class TraceHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly keepalive: NodeJS.Timeout;

  constructor() {
    this.keepalive = setInterval(() => {
      for (const set of this.streams.values()) for (const out of set) out.write(": keepalive\n\n");
    }, KEEPALIVE_MS);
    this.keepalive.unref();
  }

  /** Takes over a response as an event stream of that client until it closes. */
  open(clientId: string, out: ServerResponse): void {
    let set = this.streams.get(clientId);
    if (!set) {
      set = new Set();
      this.streams.set(clientId, set);
    }
    set.add(out);
    out.write("retry: 3000\n\n");
    out.on("close", () => {
      set.delete(out);
      if (set.size === 0 && this.streams.get(clientId) === set) this.streams.delete(clientId);
    });
  }

  publish(clientId: string, entries: TraceEntry[]): void {
    const set = this.streams.get(clientId);
    if (!set || entries.length === 0) return;
    const event = `data: ${JSON.stringify(entries)}\n\n`;
    for (const out of set) {
      if (out.writableLength <= MAX_BUFFERED_BYTES) out.write(event);
    }
  }

  /** Ends every stream, so that the server can close. */
  close(): void {
    clearInterval(this.keepalive);
    for (const set of this.streams.values()) for (const out of set) out.end();
    this.streams.clear();
  }
}
