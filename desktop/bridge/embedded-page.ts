// The bridge script of the embedded service pages, run before the page's own scripts: it writes
// the desktop's sign-in into the page's storage and offers `ovelinDesktop`. It runs in the page,
// so it names the storage keys itself and touches nothing else of the page.
import type { PageTransport } from "../platform/types.js";
import { SYNC_CONTRACT, type OvelinDesktopApi } from "./channels.js";
import { createOvelinDesktopBridge } from "./page-bridges.js";
import { originOf } from "../shared/origin.js";

export const PAGE_STORAGE_KEYS = {
  token: "ovelin.consultation.token",
  expiresAt: "ovelin.consultation.expires_at",
  refresh: "ovelin.consultation.refresh",
} as const;

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** What the bridge needs of the page's global object. */
export interface EmbeddedPageGlobal {
  readonly location: { readonly origin: string };
  readonly localStorage: PageStorage;
}

/**
 * Applies a sign-in status to the page's storage. "pending" and "error" keep the page's token
 * (one failed read must not sign the page out); the refresh token always goes. A storage that
 * fails leaves the keys as they were.
 */
export function applySessionState(status: unknown, storage: PageStorage): void {
  const answer = (status && typeof status === "object" ? status : {}) as { status?: unknown; session?: unknown };
  const session = (answer.session && typeof answer.session === "object" ? answer.session : {}) as {
    token?: unknown;
    expiresAt?: unknown;
  };
  const { token, expiresAt, refresh } = PAGE_STORAGE_KEYS;
  const earlier = [token, expiresAt].map((key) => [key, storage.getItem(key)] as const);
  try {
    if (answer.status === "ready" && typeof session.token === "string" && session.token) {
      storage.setItem(token, session.token);
      storage.setItem(expiresAt, session.expiresAt === undefined || session.expiresAt === null ? "" : String(session.expiresAt));
    } else if (answer.status === "signed-out") {
      storage.removeItem(token);
      storage.removeItem(expiresAt);
    }
    storage.removeItem(refresh);
  } catch (error) {
    // A storage that fails part-way must not leave a new token beside an old expiry.
    for (const [key, value] of earlier) {
      try {
        if (value === null) storage.removeItem(key);
        else storage.setItem(key, value);
      } catch {
        // Nothing more can be done.
      }
    }
    throw error;
  }
}

/**
 * The page-start handshake: only a document whose own origin is the web app's asks for the
 * sign-in; any failure leaves the page's storage as it was.
 */
export function readSignInAtPageStart(page: EmbeddedPageGlobal, transport: PageTransport, webAppUrl: string): void {
  try {
    const expected = originOf(webAppUrl);
    if (!expected || page.location.origin !== expected) return;
    const status = transport.sendSync(SYNC_CONTRACT.pageStartSession.channel);
    applySessionState(status, page.localStorage);
  } catch {
    // The page decides by itself with what it has.
  }
}

/** Runs the handshake, then puts the frozen `ovelinDesktop` in place before the page's scripts run. */
export function installOvelinDesktop(page: EmbeddedPageGlobal, transport: PageTransport, webAppUrl: string): Readonly<OvelinDesktopApi> {
  readSignInAtPageStart(page, transport, webAppUrl);
  const bridge = createOvelinDesktopBridge(transport);
  Object.defineProperty(page, "ovelinDesktop", { value: bridge, enumerable: true, configurable: false, writable: false });
  return bridge;
}
