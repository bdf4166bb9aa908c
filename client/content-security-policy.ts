// The page's Content Security Policy, built from the packaged configuration at build time.

export interface PolicyInput {
  environment: string;
  apiBase?: string;
  development: boolean;
}

const LOOPBACK_ANY_PORT = ["http://127.0.0.1:*", "http://localhost:*"];
const LOCAL_TEST_SERVICE = "http://127.0.0.1:8400";

function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    return new URL(address.trim()).origin;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy({ environment, apiBase, development }: PolicyInput): string {
  const test = environment !== "production";
  const service = originOf(apiBase) ?? (test ? LOCAL_TEST_SERVICE : null);
  // Uploads go to, and previews come from, the storage host's signed HTTPS addresses, whose host the
  // service chooses.
  const connect = ["'self'", ...(service ? [service] : []), "https:", ...(test ? LOOPBACK_ANY_PORT : [])];
  const signedMedia = ["https:", ...(test ? LOOPBACK_ANY_PORT : [])];
  // The development server's module preamble is inline and its reloads come over a websocket.
  const script = development ? ["'self'", "'unsafe-inline'"] : ["'self'"];
  if (development) connect.push("ws://127.0.0.1:5173");
  // The legal documents open in a fully sandboxed frame at the service's addresses.
  const frames = test ? ["https:", ...LOOPBACK_ANY_PORT] : ["https:"];
  const directives: Array<[string, string[]]> = [
    ["default-src", ["'self'"]],
    ["script-src", script],
    // The kit writes its styles at run time.
    ["style-src", ["'self'", "'unsafe-inline'"]],
    // Stored reports show their frames from the desktop's own scheme, previews from signed addresses.
    ["img-src", ["'self'", "data:", "blob:", "ovelin-media:", ...signedMedia]],
    ["media-src", ["'self'", "blob:", "ovelin-media:", ...signedMedia]],
    ["font-src", ["'self'", "data:"]],
    ["connect-src", Array.from(new Set(connect))],
    ["frame-src", frames],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(" ")}`).join("; ");
}
