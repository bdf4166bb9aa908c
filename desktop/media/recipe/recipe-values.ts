// How the raw recipe's values are read: every rule names the field it failed on.
import path from "node:path";
import { mediaError } from "../media-error.js";

export type RawRecord = Record<string, unknown>;

/**
 * Arrays are objects to typeof, so they are excluded by hand; otherwise a list would pass as a
 * record with no known fields.
 */
export function isRecord(value: unknown): value is RawRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): RawRecord {
  return isRecord(value) ? value : {};
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Builds the error without throwing it, so callers write "throw invalid(...)" and TypeScript sees
 * that the path ends there.
 */
export function invalid(message: string): Error {
  return mediaError("MEDIA_RECIPE_INVALID", message);
}

/** null and false give 0, true 1, numeric text its number; anything else NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  // Number("") is 0, so blank text is caught first and gives NaN instead of passing as a real
  // zero.
  if (typeof value === "string") return value.trim() === "" ? Number.NaN : Number(value);
  return Number.NaN;
}

/**
 * The fallback stands in for undefined alone: null goes through toNumber and reads as 0. Without a
 * fallback the field is required.
 */
export function readNumber(value: unknown, field: string, fallback?: number): number {
  if (value === undefined) {
    if (fallback === undefined) throw invalid(`${field} 必须是数字`);
    return fallback;
  }
  const number = toNumber(value);
  if (!Number.isFinite(number)) throw invalid(`${field} 必须是数字`);
  return number;
}

/**
 * The fallback is tested as well, and null fails here because it reads as 0.
 */
export function readPositive(value: unknown, field: string, fallback?: number): number {
  const number = readNumber(value, field, fallback);
  if (number <= 0) throw invalid(`${field} 必须大于 0`);
  return number;
}

/**
 * A negative number is raised to 0 without an error, but a value that is not a number still
 * throws.
 */
export function readNonNegative(value: unknown, field: string, fallback: number): number {
  return Math.max(0, readNumber(value, field, fallback));
}

export function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/**
 * An empty path counts as absent, so input is used then too, unread and unchecked until readPath.
 */
export function pathSource(record: RawRecord): unknown {
  const primary = text(record.path);
  return primary ? primary : record.input;
}

/**
 * What counts as absolute depends on the platform the process runs on.
 */
export function readPath(value: unknown, field: string): string {
  const candidate = text(value);
  if (!candidate || !path.isAbsolute(candidate)) throw invalid(`${field} 必须是绝对路径`);
  return candidate;
}

const IMAGE_EXTENSION = /\.(jpe?g|png|webp|bmp)$/i;

/**
 * Judges by the name alone, ignoring case: "photo.JPG" is an image, and an unlisted or missing
 * extension means video.
 */
export function kindFromPath(file: string): "image" | "video" {
  return IMAGE_EXTENSION.test(file) ? "image" : "video";
}

export function readKind(value: unknown, file: string, field: string): "image" | "video" {
  const kind = text(value);
  if (!kind) return kindFromPath(file);
  if (kind === "image" || kind === "video") return kind;
  throw invalid(`${field} 只支持 image 或 video`);
}

/** Trimmed, then cut to `limit` UTF-16 code units. */
export function cutText(value: unknown, limit: number): string {
  return text(value).trim().slice(0, limit);
}
