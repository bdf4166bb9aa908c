// desktop/session/: the user's sign-in: this store of the encrypted sign-in file and its key, the
// session manager that renews it, the service's sign-in requests and the file's encryption.
// The start-up's sign-in functions: the encrypted sign-in file and its key in the user-data
// folder, the two service requests of the sign-in, the publication of each change, and the
// session manager they are wired into. Every write and delete of the sign-in file runs on one
// serial queue, so saves, refreshes and sign-outs never interleave on disk.
import fs from "node:fs/promises";
import path from "node:path";
import type { ClientSession, SessionState } from "../bridge/types.js";
import { pushToClient } from "../bridge/host.js";
import type { Clock, PagePushTarget } from "../platform/types.js";
import { ensurePrivateDir, PRIVATE_FILE_MODE, writeFileAtomic } from "../shared/atomic-file.js";
import { DesktopError, fsErrorCode } from "../shared/errors.js";
import type { WarnFn } from "../shared/log.js";
import { createSerialQueue } from "../shared/serial-queue.js";
import { verifySession } from "./session-auth.js";
import { createSessionKey, decryptSession, encryptSession, SESSION_CONTENT_INVALID, SESSION_KEY_BYTES } from "./session-crypto.js";
import { createSessionManager, type SessionManager } from "./session-manager.js";

export const SESSION_KEY_FILE = "session.v1.key";
export const SESSION_FILE = "session.v1.enc";
export const SERVICE_TIMEOUT_MS = 10_000;

/** The stored record: the four fields in this order, each null when missing. */
export interface StoredSessionRecord {
  token: string | null;
  refreshToken: string | null;
  user: Record<string, unknown> | null;
  expiresAt: string | null;
}

export interface FetchJsonOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

/** The features the publication reaches; each is absent until its feature exists. */
export interface SessionPublicationTargets {
  taskNotifier?: { reset(): void };
  publishRuntime?: { start(): void; stop(): void };
  webViews?: { setSession(session: { token: string; userId: string; expiresAt: string } | null): void };
  taskReturns?: { deactivate(): Promise<void> | void };
}

export interface SecureSessionStoreDeps {
  userDataDir: string;
  /** The configured service base. */
  apiBase: string;
  fetch: typeof fetch;
  clock: Clock;
  warn: WarnFn;
  /** Every open window, for the publication. */
  windows: { all(): PagePushTarget[] };
  /** File reading, replaceable in tests. */
  readFile?: (file: string) => Promise<Buffer>;
  timeoutMs?: number;
}

const toRecord = (session: {
  token?: unknown;
  refreshToken?: unknown;
  user?: unknown;
  expiresAt?: unknown;
}): StoredSessionRecord => ({
  token: session.token == null ? null : String(session.token),
  refreshToken: session.refreshToken == null ? null : String(session.refreshToken),
  user: session.user && typeof session.user === "object" ? (session.user as Record<string, unknown>) : null,
  expiresAt: session.expiresAt == null ? null : String(session.expiresAt),
});

/** A request that got no usable answer: a time-out, or no connection. */
function transportError(error: unknown): DesktopError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "TimeoutError" || name === "AbortError") {
    return new DesktopError("连接服务超时，请稍后重试。", { code: "SERVICE_TIMEOUT", cause: error });
  }
  return new DesktopError("无法连接服务，请检查网络后重试。", { code: "SERVICE_UNREACHABLE", cause: error });
}

async function readJsonBody(response: Response): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // A success whose body never fully arrived is no answer; a refusal keeps its status.
    if (response.status >= 200 && response.status < 300) throw transportError(error);
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textField = (value: unknown): string => (typeof value === "string" && value.trim() ? value : "");

export function createSecureSessionStore(deps: SecureSessionStoreDeps) {
  const keyFile = path.join(deps.userDataDir, SESSION_KEY_FILE);
  const sessionFile = path.join(deps.userDataDir, SESSION_FILE);
  const readFile = deps.readFile ?? ((file: string) => fs.readFile(file));
  const timeoutMs = deps.timeoutMs ?? SERVICE_TIMEOUT_MS;
  const fileQueue = createSerialQueue();
  const keyQueue = createSerialQueue();
  let targets: SessionPublicationTargets = {};
  let manager: SessionManager | undefined;
  let publishTaskUserId = "";
  let startupError: unknown;
  let sessionReadyPromise: Promise<void> | undefined;

  // --- Key ------------------------------------------------------------------------------------

  const readKeyFile = async (): Promise<Buffer | null> => {
    try {
      return await readFile(keyFile);
    } catch (error) {
      if (fsErrorCode(error) === "ENOENT") return null;
      throw error;
    }
  };

  const createKeyFile = async (): Promise<Buffer> => {
    await ensurePrivateDir(deps.userDataDir);
    const key = createSessionKey();
    try {
      await fs.writeFile(keyFile, key, { mode: PRIVATE_FILE_MODE, flag: "wx" });
      return key;
    } catch (error) {
      // Another caller made it first: use theirs.
      if (fsErrorCode(error) === "EEXIST") {
        const existing = await readKeyFile();
        if (existing && existing.length === SESSION_KEY_BYTES) return existing;
      }
      throw error;
    }
  };

  /** The key; a missing file makes one, a file of the wrong length is set aside and replaced. */
  const loadOrCreateSessionKey = async (): Promise<Buffer> => {
    const key = await readKeyFile();
    if (key && key.length === SESSION_KEY_BYTES) return key;
    // Repairs run one at a time and look again first, so a key made meanwhile is kept.
    return keyQueue.run(async () => {
      const again = await readKeyFile();
      if (again && again.length === SESSION_KEY_BYTES) return again;
      if (again) {
        const aside = `${keyFile}.invalid-${deps.clock.now()}`;
        await fs.rename(keyFile, aside);
        deps.warn("会话密钥已重新生成：", new Error("会话加密密钥长度无效"));
      }
      return createKeyFile();
    });
  };

  // --- Sign-in file -----------------------------------------------------------------------------

  /** Deletes the sign-in file only if it still holds `content` (a newer write wins). */
  const deleteIfUnchanged = (content: Buffer) =>
    fileQueue.run(async () => {
      const now = await readFile(sessionFile).catch(() => null);
      if (now && now.equals(content)) await fs.rm(sessionFile, { force: true });
    });

  const loadSecureToken = async (): Promise<StoredSessionRecord | null> => {
    let content: Buffer;
    try {
      content = await readFile(sessionFile);
    } catch (error) {
      if (fsErrorCode(error) === "ENOENT") return null;
      throw error;
    }
    const key = await loadOrCreateSessionKey();
    let record: unknown;
    try {
      record = decryptSession(content, key);
    } catch (error) {
      if ((error as { code?: unknown }).code !== SESSION_CONTENT_INVALID) throw error;
      await deleteIfUnchanged(content);
      return null;
    }
    if (!record || typeof record !== "object" || Array.isArray(record)) {
      await deleteIfUnchanged(content);
      return null;
    }
    return record as StoredSessionRecord;
  };

  const writeSecureTokenFile = (session: Partial<ClientSession> | StoredSessionRecord): Promise<void> =>
    fileQueue.run(async () => {
      await ensurePrivateDir(deps.userDataDir);
      const key = await loadOrCreateSessionKey();
      await writeFileAtomic(sessionFile, encryptSession(toRecord(session), key));
    });

  const clearSecureTokenFile = async (): Promise<void> => {
    try {
      await targets.taskReturns?.deactivate();
    } catch {
      // The task return stays armed; the sign-out goes on.
    }
    await fileQueue.run(() => fs.rm(sessionFile, { force: true }));
  };

  // --- Service ----------------------------------------------------------------------------------

  const request = async (url: string, init: RequestInit): Promise<Response> => {
    try {
      return await deps.fetch(url, { ...init, redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      throw transportError(error);
    }
  };

  const fetchAuthenticatedJson = async (path: string, token: string, options: FetchJsonOptions = {}): Promise<unknown> => {
    const headers: Record<string, string> = { ...(options.headers ?? {}), Authorization: `Bearer ${token}` };
    const init: RequestInit = { method: options.method ?? "GET", headers };
    if (options.body !== undefined) {
      headers["Content-Type"] = "application/json";
      init.body = JSON.stringify(options.body);
    }
    const response = await request(`${deps.apiBase}${path}`, init);
    const body = await readJsonBody(response);
    // A redirect is a failure too: the answer must come from the service itself.
    if (response.status < 200 || response.status >= 300) {
      throw new DesktopError(textField(body.detail) || `权限校验失败（${response.status}）`, { status: response.status });
    }
    return body;
  };

  const requestRefreshSession = async (refreshToken: string): Promise<unknown> => {
    const response = await request(`${deps.apiBase}/v1/auth/refresh`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    const body = await readJsonBody(response);
    if (response.status < 200 || response.status >= 300) {
      const message = textField(body.message) || textField(body.detail) || `刷新登录态失败（${response.status}）`;
      throw new DesktopError(message, { status: response.status });
    }
    return body;
  };

  // --- Publication ------------------------------------------------------------------------------

  const guarded = (step: () => void) => {
    try {
      step();
    } catch (error) {
      deps.warn("同步登录态失败：", error);
    }
  };

  const publishSession = (session: ClientSession | null): void => {
    const userId = session ? String(session.user.id) : "";
    if (!session) guarded(() => targets.taskNotifier?.reset());
    if (userId !== publishTaskUserId) {
      guarded(() => targets.publishRuntime?.stop());
      publishTaskUserId = userId;
    }
    guarded(() => (session?.token ? targets.publishRuntime?.start() : targets.publishRuntime?.stop()));
    guarded(() => targets.webViews?.setSession(session ? { token: session.token, userId, expiresAt: session.expiresAt } : null));
    for (const window of deps.windows.all()) guarded(() => pushToClient(window, "onSessionUpdated", session));
  };

  // --- What the bridge and the features call ------------------------------------------------------

  const saveSecureToken = async (input: unknown): Promise<true> => {
    if (!manager) throw new DesktopError("登录态尚未就绪，请稍后重试。", { code: "SESSION_NOT_READY" });
    const page = (input && typeof input === "object" ? input : {}) as Record<string, unknown>;
    const verified = await verifySession(page, (token) => fetchAuthenticatedJson("/v1/auth/me", token));
    const record: StoredSessionRecord = {
      token: verified.token,
      refreshToken: page.refreshToken == null ? null : String(page.refreshToken),
      user: verified.user,
      expiresAt: page.expiresAt == null ? null : String(page.expiresAt),
    };
    await writeSecureTokenFile(record);
    manager.setSession(record);
    return true;
  };

  const clearSecureToken = async (): Promise<true> => {
    await clearSecureTokenFile();
    manager?.resetAfterExternalClear();
    return true;
  };

  const loadClientSession = async (): Promise<ClientSession | null> => {
    if (!manager || !sessionReadyPromise) throw new DesktopError("登录态读取失败");
    await sessionReadyPromise;
    if (manager.getState() === "error") {
      // A passing failure of the start-up read must not hold for the rest of the process: read again.
      try {
        await manager.start();
        startupError = undefined;
      } catch (error) {
        startupError = error;
        throw error instanceof Error && error.message ? error : new DesktopError("登录态读取失败");
      }
    }
    return manager.getSession();
  };

  const readSessionState = (): SessionState => {
    const state = manager?.getState();
    return state === "pending" || state === "ready" || state === "error" ? state : "error";
  };

  const refreshSession = async (): Promise<ClientSession | null> => {
    if (!manager) throw new DesktopError("登录态尚未就绪，请稍后重试。", { code: "SESSION_NOT_READY" });
    return manager.refresh();
  };

  const removeLeftoverTemporaries = async (): Promise<void> => {
    let names: string[];
    try {
      names = await fs.readdir(deps.userDataDir);
    } catch {
      return;
    }
    const leftover = new RegExp(`^${SESSION_FILE.replace(/\./g, "\\.")}\\.\\d+\\.[0-9a-f]+\\.tmp$`);
    await Promise.all(
      names.filter((name) => leftover.test(name)).map((name) => fs.rm(path.join(deps.userDataDir, name), { force: true }).catch(() => undefined)),
    );
  };

  /**
   * Creates the session manager and starts its start-up read. A failed read is kept as the
   * start-up error and logged; `ready` settles either way.
   */
  const startSessionManager = (publication: SessionPublicationTargets = {}) => {
    if (manager) throw new Error("the session manager exists already");
    targets = publication;
    // Writes cut off by a kill leave their temporary files; they go before the first read.
    let leftovers: Promise<void> | undefined = removeLeftoverTemporaries();
    manager = createSessionManager({
      loadSession: async () => {
        if (leftovers) {
          await leftovers;
          leftovers = undefined;
        }
        return loadSecureToken();
      },
      persistSession: writeSecureTokenFile,
      clearSession: clearSecureTokenFile,
      requestRefresh: requestRefreshSession,
      publishSession,
      onError: (error) => deps.warn("自动刷新登录态失败：", error),
      now: () => deps.clock.now(),
      setTimer: (callback, ms) => deps.clock.setTimeout(callback, ms),
      clearTimer: (handle) => deps.clock.clearTimeout(handle),
    });
    sessionReadyPromise = manager.start().then(
      () => undefined,
      (error: unknown) => {
        startupError = error;
        deps.warn("读取登录态失败：", error);
      },
    );
    return { manager, ready: sessionReadyPromise };
  };

  return {
    loadOrCreateSessionKey,
    loadSecureToken,
    writeSecureTokenFile,
    saveSecureToken,
    clearSecureTokenFile,
    clearSecureToken,
    loadClientSession,
    readSessionState,
    refreshSession,
    requestRefreshSession,
    fetchAuthenticatedJson,
    publishSession,
    startSessionManager,
    getSessionManager: () => manager,
    /** Settles when the start-up read has ended (undefined before the manager exists). */
    sessionReady: () => sessionReadyPromise,
    /** The error of the last failed start-up read, if any. */
    sessionLoadError: () => startupError,
  };
}

export type SecureSessionStore = ReturnType<typeof createSecureSessionStore>;

/** The user id of the stored sign-in, or the empty text (owner lookup of task returns and reminders). */
export async function storedUserId(store: Pick<SecureSessionStore, "loadSecureToken">): Promise<string> {
  const record = await store.loadSecureToken();
  const id = record?.user?.id;
  return id === undefined || id === null ? "" : String(id);
}
