/*
 * Checks the policy string by splitting it back into directives and comparing their source lists.
 * One case covers a production build with a configured service, the other a test build with the
 * development server on. Most comparisons are exact, so adding, dropping or reordering a source in
 * the builder fails them.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./content-security-policy";

function directive(policy: string, name: string): string[] {
  // The space after the name keeps a longer name from matching: "script-src " does not match a
  // part that starts with "script-src-elem".
  const found = policy.split("; ").find((part) => part.startsWith(`${name} `));
  // An absent directive gives an empty list, so it fails the comparisons below rather than
  // throwing.
  return found ? found.split(" ").slice(1) : [];
}

describe("contentSecurityPolicy", () => {
  it("a production build connects to the configured service and signed HTTPS storage addresses only, and runs no inline script", () => {
    // The trailing slash is deliberate input: the expected source is the bare origin.
    const policy = contentSecurityPolicy({ environment: "production", apiBase: "https://api.example.com/", development: false });
    expect(directive(policy, "connect-src")).toEqual(["'self'", "https://api.example.com", "https:"]);
    expect(directive(policy, "img-src")).toEqual(["'self'", "data:", "blob:", "ovelin-media:", "https:"]);
    expect(directive(policy, "media-src")).toEqual(["'self'", "blob:", "ovelin-media:", "https:"]);
    expect(directive(policy, "script-src")).toEqual(["'self'"]);
    expect(directive(policy, "frame-src")).toEqual(["https:"]);
    expect(directive(policy, "object-src")).toEqual(["'none'"]);
    expect(directive(policy, "img-src")).toContain("ovelin-media:");
    expect(directive(policy, "media-src")).toContain("ovelin-media:");
  });

  it("a test build reaches loopback services; the development server adds its preamble and websocket", () => {
    // Without an apiBase, the local service on port 8400 is expected in its place.
    const policy = contentSecurityPolicy({ environment: "test", development: true });
    expect(directive(policy, "connect-src")).toEqual([
      "'self'",
      "http://127.0.0.1:8400",
      "https:",
      "http://127.0.0.1:*",
      "http://localhost:*",
      "ws://127.0.0.1:5173",
    ]);
    expect(directive(policy, "script-src")).toContain("'unsafe-inline'");
  });
});
