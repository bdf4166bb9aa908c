/*
 * Runs the two address checks directly, without a host or platform, over tables of addresses and
 * expected verdicts. The client-entry rows also carry the development flag, because it switches
 * the rule from one exact packaged file to the development server's origin.
 */
import { describe, expect, it } from "vitest";
import { isAllowedOrigin, isTrustedRendererUrl, packagedEntryUrl } from "./caller-checks.js";

const APP = "/opt/ovelin/app";
const WEB_APP = "https://web.example.cn";

describe("addresses the checks accept", () => {
  // Documents without an address of their own name their creator's origin or none: none counts.
  it.each([
    ["the packaged entry", packagedEntryUrl(APP), false, true],
    ["another file of the app folder", `file://${APP}/client/other.html`, false, false],
    ["the development server", "http://127.0.0.1:5173/#/home", true, true],
    ["a blob of the development server", "blob:http://127.0.0.1:5173/5f0c", true, false],
    ["a blank document", "about:blank", true, false],
    ["the empty address", "", false, false],
  ])("client entry: %s", (_name, address, isDevelopment, trusted) => {
    expect(isTrustedRendererUrl(address, { isDevelopment, appFolder: APP })).toBe(trusted);
  });

  it.each([
    ["a page of the web app", `${WEB_APP}/ops?embed=1`, true],
    ["another origin", "https://evil.example/", false],
    ["a blob of the web app", `blob:${WEB_APP}/5f0c`, false],
    ["a data: document", "data:text/html,<p>x</p>", false],
    ["a srcdoc document", "about:srcdoc", false],
  ])("web-app origin: %s", (_name, address, allowed) => {
    // The blob: row parses to the web app's own origin, so comparing origins alone would accept
    // it; the http or https protocol test is what turns it away.
    expect(isAllowedOrigin(address, WEB_APP)).toBe(allowed);
  });
});
