/**
 * Warnings about background failures, each with its Chinese prefix ending in a full-width
 * colon. Callers pass messages only: never tokens, passwords, signed addresses or file contents.
 */
export type WarnFn = (prefix: string, error: unknown) => void;

export const warn: WarnFn = (prefix, error) => {
  const message = error instanceof Error ? error.message : String(error ?? "");
  console.warn(`${prefix}${message}`);
};
