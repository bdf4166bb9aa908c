// Reading the claims of a JWT access token; the signature is the service's business, not ours.

/** The token's payload as a record, or null when it has no second segment or it does not decode. */
export function jwtPayload(token: unknown): Record<string, unknown> | null {
  const text = typeof token === "string" ? token : token == null ? "" : String(token);
  const segment = text.split(".")[1];
  if (!segment) return null;
  try {
    const base64 = segment.replace(/-/g, "+").replace(/_/g, "/");
    const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The `exp` claim in epoch milliseconds, or 0 when it cannot be read. */
export function jwtExpiryMs(token: unknown): number {
  const exp = jwtPayload(token)?.exp;
  return typeof exp === "number" && Number.isFinite(exp) && exp > 0 ? exp * 1000 : 0;
}

/** The `sub` claim as text, else the token itself (the empty text for an empty token). */
export function tokenSubject(token: unknown): string {
  const text = typeof token === "string" ? token : token == null ? "" : String(token);
  if (!text) return "";
  const sub = jwtPayload(text)?.sub;
  if (sub !== undefined && sub !== null && String(sub) !== "") return String(sub);
  return text;
}
