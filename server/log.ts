// Log lines for a person at a terminal: the time, the level when it is not
// plain information, the message. The logger writes JSON; this reads it back.
import { Writable } from "node:stream";

const LEVELS: Record<number, string> = {
  10: "trace",
  20: "debug",
  30: "",
  40: "warn",
  50: "error",
  60: "fatal",
};

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  err?: { message?: string; stack?: string };
}

export function formatLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return json;
  }
  const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = LEVELS[record.level ?? 30] ?? String(record.level);
  const parts = [time, level.toUpperCase(), record.msg ?? ""].filter(Boolean);
  let line = parts.join(" ");
  if (record.err?.stack) line += `\n${record.err.stack}`;
  else if (record.err?.message) line += `: ${record.err.message}`;
  return line;
}

export function terminalLog(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = "";
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending += chunk.toString("utf8");
      let end = pending.indexOf("\n");
      while (end >= 0) {
        out.write(`${formatLine(pending.slice(0, end))}\n`);
        pending = pending.slice(end + 1);
        end = pending.indexOf("\n");
      }
      done();
    },
  });
}
