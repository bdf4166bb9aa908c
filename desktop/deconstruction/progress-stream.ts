// The analysis tool's standard error: progress lines ("OVELIN_PROGRESS " and a JSON object) and
// error text, read line by line from chunks that may split a line or a character anywhere.
import { StringDecoder } from "node:string_decoder";

export const PROGRESS_PREFIX = "OVELIN_PROGRESS ";
// An unfinished line longer than this keeps only its end: such a line is error text at best.
const MAX_PENDING_CHARS = 262_144;

export interface DeconstructionProgressLine {
  stage: string;
  label: string;
  quote?: Record<string, unknown>;
  recovery?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ProgressStreamHandlers {
  onProgress(line: DeconstructionProgressLine): void;
  onErrorLine(line: string): void;
}

export interface ProgressStreamParser {
  write(chunk: string | Uint8Array): void;
  flush(): void;
}

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

export function createProgressStreamParser(handlers: ProgressStreamHandlers): ProgressStreamParser {
  const decoder = new StringDecoder("utf8");
  let pending = "";

  const handle = (line: string) => {
    if (line.startsWith(PROGRESS_PREFIX)) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(line.slice(PROGRESS_PREFIX.length));
      } catch {
        return;
      }
      const record = parsed as Record<string, unknown> | null;
      if (record && typeof record === "object" && !Array.isArray(record) && filled(record.stage) && filled(record.label)) {
        handlers.onProgress(record as DeconstructionProgressLine);
      }
      return;
    }
    if (line !== "") handlers.onErrorLine(line);
  };

  const take = (text: string) => {
    pending += text;
    const lines = pending.split("\n");
    pending = lines.pop() ?? "";
    if (pending.length > MAX_PENDING_CHARS) pending = pending.slice(-MAX_PENDING_CHARS);
    for (const line of lines) handle(line.endsWith("\r") ? line.slice(0, -1) : line);
  };

  return {
    write(chunk) {
      take(typeof chunk === "string" ? chunk : decoder.write(Buffer.from(chunk)));
    },
    flush() {
      take(decoder.end());
      const rest = pending.endsWith("\r") ? pending.slice(0, -1) : pending;
      pending = "";
      handle(rest);
    },
  };
}
