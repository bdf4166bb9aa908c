import path from "node:path";

const SEGMENT_UNSAFE = /[^A-Za-z0-9_-]/g;

/** A path segment made from an identifier: anything but letters, digits, `_` and `-` becomes `_`. */
export function safePathSegment(identifier: unknown): string {
  const text = String(identifier ?? "");
  const cleaned = text.replace(SEGMENT_UNSAFE, "_");
  if (!cleaned) throw new Error("无效的路径标识");
  return cleaned;
}

/** Whether `identifier` may be used as a path segment unchanged. */
export function isSafePathSegment(identifier: unknown): identifier is string {
  return typeof identifier === "string" && /^[A-Za-z0-9_-]+$/.test(identifier);
}

/** True when `candidate` lies strictly inside `root` (the root itself does not count). */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const base = path.resolve(root);
  const resolved = path.resolve(candidate);
  return resolved.startsWith(base + path.sep) && resolved.length > base.length + 1;
}

/** Resolves `segments` under `root`; throws when the result would leave it. */
export function resolveUnder(root: string, ...segments: string[]): string {
  const resolved = path.resolve(root, ...segments);
  if (!isStrictlyInside(root, resolved)) throw new Error("路径超出允许的目录");
  return resolved;
}
