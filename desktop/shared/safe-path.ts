import path from "node:path";

const SEGMENT_UNSAFE = /[^A-Za-z0-9_-]/g;

/** A path segment made from an identifier: anything but letters, digits, `_` and `-` becomes `_`. */
export function safePathSegment(identifier: unknown): string {
  const text = String(identifier ?? "");
  const cleaned = text.replace(SEGMENT_UNSAFE, "_");
  if (!cleaned) throw new Error("无效的路径标识");
  return cleaned;
}

/** True when `candidate` lies strictly inside `root` (the root itself does not count). */
export function isStrictlyInside(root: string, candidate: string): boolean {
  const base = path.resolve(root);
  const resolved = path.resolve(candidate);
  return resolved.startsWith(base + path.sep);
}
