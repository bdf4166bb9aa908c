/**
 * Warnings about background failures, each with its Chinese prefix ending in a full-width
 * colon. Callers pass messages only: never tokens, passwords, signed addresses or file contents.
 */
export type WarnFn = (prefix: string, error: unknown) => void;

const LOG_LINE_LIMIT = 500;

/**
 * A failure's text as the output may carry it: one line (a program's error output spans many),
 * bounded, and without any address's query or fragment, where signatures and tokens travel.
 */
export function logLine(text: string): string {
  return text
    .replace(/(https?:\/\/[^\s?#]+)[?#]\S*/gi, "$1")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, LOG_LINE_LIMIT);
}

export const warn: WarnFn = (prefix, error) => {
  const message = error instanceof Error ? error.message : String(error ?? "");
  console.warn(`${prefix}${logLine(message)}`);
};
