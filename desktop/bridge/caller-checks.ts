// Who may call the desktop: the client page's own entry, checked on every request.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { WebPageKey } from "./types.js";
import type { Sender } from "../platform/types.js";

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
  // A blob: address carries its creator's origin; it is no page of the development server.
  if (entry.isDevelopment) return parsed.protocol === "http:" && parsed.origin === DEV_SERVER_ORIGIN;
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

/**
 * The address a check reads: the calling frame's own, never its page's. A frame without an address
 * of its own (a blank or written child, say) is whatever its creator made it, so it inherits nothing.
 */
export function callerAddress(sender: Sender): string {
  return sender.frameUrl || "";
}

/** Check C: only the top document of a window, at the client page's own entry, passes. */
export function createAssertTrustedRenderer(entry: TrustedEntry) {
  return function assertTrustedRenderer(sender: Sender): void {
    if (sender.view || !sender.isMainFrame || !isTrustedRendererUrl(callerAddress(sender), entry)) {
      throw new Error(UNTRUSTED_RENDERER_MESSAGE);
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Embedded pages and the shared checks

/** The embedded pages' keys and their paths under the web-app origin. */
export const WEB_PAGES = {
  consultation: "/",
  ops: "/ops",
  calendar: "/calendar",
  assets: "/assets",
  recharge: "/recharge",
} as const satisfies Record<WebPageKey, string>;

export function isKnownWebPage(key: unknown): key is WebPageKey {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(WEB_PAGES, key);
}

export function assertKnownWebPage(key: unknown): asserts key is WebPageKey {
  if (!isKnownWebPage(key)) throw new Error(`未知的内嵌页面：${String(key)}`);
}

/**
 * True when `candidate` is a web address (http or https) with the origin of `entryUrl`. A `blob:`
 * address names its creator's origin but is no document of that origin's server: it does not count.
 */
export function isAllowedOrigin(candidate: unknown, entryUrl: unknown): boolean {
  if (typeof candidate !== "string" || typeof entryUrl !== "string" || !candidate || !entryUrl) return false;
  try {
    const url = new URL(candidate);
    if (url.protocol !== "http:" && url.protocol !== "https:") return false;
    return url.origin === new URL(entryUrl).origin;
  } catch {
    return false;
  }
}

/**
 * Whether the caller is an embedded view's own document (never a frame inside it) at the web-app
 * origin; `atStart` also takes that document before the platform has its address (the empty text).
 */
export function isWebAppDocument(sender: Sender, webAppOrigin: string, atStart = false): boolean {
  if (!sender.view || !sender.isMainFrame) return false;
  return isAllowedOrigin(sender.frameUrl, webAppOrigin) || (atStart && sender.frameUrl === "");
}

export const SHARED_CHECK_MESSAGES = {
  T: "不受信任的页面",
  M: "不受信任的页面无法保存视频。",
  P: "不受信任的页面无法查看发布任务",
  L: "不受信任的页面无法关联账号",
} as const;

export type SharedCheck = keyof typeof SHARED_CHECK_MESSAGES;

export interface CallerCheckDeps {
  /** Check C. */
  assertTrustedRenderer(sender: Sender): void;
  /** Whether the sender is one of the desktop's own embedded views (false before they exist). */
  isOwnSender(sender: Sender): boolean;
  /** The web-app origin the embedded pages must have. */
  webAppOrigin(): string;
}

export type SenderCheck = (sender: Sender) => void;

export interface CallerChecks {
  C: SenderCheck;
  T: SenderCheck;
  M: SenderCheck;
  P: SenderCheck;
  L: SenderCheck;
  /** An own embedded view's own document at the web-app origin. */
  view(sender: Sender, refusal: string): void;
  /** As `view`, also accepting that document before it has an address. */
  viewAtStart(sender: Sender, refusal: string): void;
}

export function createCallerChecks(deps: CallerCheckDeps): CallerChecks {
  const webAppDocument = (sender: Sender, atStart = false) => deps.isOwnSender(sender) && isWebAppDocument(sender, deps.webAppOrigin(), atStart);
  const shared = (kind: SharedCheck): SenderCheck => (sender) => {
    if (deps.isOwnSender(sender)) {
      if (!webAppDocument(sender)) throw new Error(SHARED_CHECK_MESSAGES[kind]);
      return;
    }
    deps.assertTrustedRenderer(sender);
  };
  return {
    C: (sender) => deps.assertTrustedRenderer(sender),
    T: shared("T"),
    M: shared("M"),
    P: shared("P"),
    L: shared("L"),
    view(sender, refusal) {
      if (!webAppDocument(sender)) throw new Error(refusal);
    },
    viewAtStart(sender, refusal) {
      if (!webAppDocument(sender, true)) throw new Error(refusal);
    },
  };
}
