/*
 * Builds errors whose string code callers can compare while the message stays readable, and reads
 * such a code back from a caught value of unknown type.
 */
import { DesktopError } from "../shared/errors.js";

/** The media engine's failure: a sentence for the user plus the code callers branch on. */
export class MediaError extends DesktopError {
  exitCode?: number;

  constructor(code: string, message: string, options: { cause?: unknown; exitCode?: number } = {}) {
    super(message, { code, cause: options.cause });
    this.name = "MediaError";
    if (options.exitCode !== undefined) this.exitCode = options.exitCode;
  }
}

export function mediaError(code: string, message: string, options?: { cause?: unknown; exitCode?: number }): MediaError {
  return new MediaError(code, message, options);
}

/**
 * Takes whatever was thrown: null, a plain string or a numeric code gives undefined.
 */
export function mediaErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}
