// Who may call the desktop: the client page's own entry, checked on every request.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Sender } from "./platform/types.js";

export const DEV_SERVER_ORIGIN = "http://127.0.0.1:5173";
export const UNTRUSTED_RENDERER_MESSAGE = "不受信任的页面无法调用桌面能力";

/** The packaged entry page of the client page, inside the application folder. */
export function packagedEntryPath(appFolder: string): string {
  return path.join(appFolder, "client", "index.html");
}

export function packagedEntryUrl(appFolder: string): string {
  return pathToFileURL(packagedEntryPath(appFolder)).href;
}

export interface TrustedEntry {
  isDevelopment: boolean;
  appFolder: string;
}

/** True when `address` is the client page's own entry (in development: the dev server's origin). */
export function isTrustedRendererUrl(address: unknown, entry: TrustedEntry): boolean {
  if (typeof address !== "string" || !address) return false;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return false;
  }
  if (entry.isDevelopment) return parsed.origin === DEV_SERVER_ORIGIN;
  if (parsed.protocol !== "file:") return false;
  const expected = new URL(packagedEntryUrl(entry.appFolder));
  return parsed.host === expected.host && decodePath(parsed.pathname) === decodePath(expected.pathname);
}

function decodePath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

/** The address a check reads: the calling frame's, else its page's. */
export function callerAddress(sender: Sender): string {
  return sender.frameUrl || sender.pageUrl || "";
}

/** Check C: only the client page's own entry passes. */
export function createAssertTrustedRenderer(entry: TrustedEntry) {
  return function assertTrustedRenderer(sender: Sender): void {
    if (!isTrustedRendererUrl(callerAddress(sender), entry)) throw new Error(UNTRUSTED_RENDERER_MESSAGE);
  };
}
