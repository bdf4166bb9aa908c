// Signed storage addresses the desktop fetches: HTTPS, except that a test configuration may use a
// storage host on this computer over plain HTTP, as it may for the service itself.
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

export function isAcceptedSignedAddress(url: unknown, environment: "test" | "production" = "production"): url is string {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === "https:") return true;
  return environment === "test" && parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname);
}
