/*
 * Drives the session manager through start-up, timed renewal, sign-out and overlapping sign-ins
 * without disk, network or real waiting. The setup helper wires a manager to mocks around one
 * in-memory value that plays the sign-in file, and to a manual clock, so timers run when a test
 * advances the time. Manager tests usually fill that value, await start(), then let a timer or
 * refresh() act and check what was stored, published or left pending. Races are staged by holding
 * one load, write or request on a deferred promise while another call gets in.
 */
import { describe, expect, it, vi } from "vitest";
import type { ClientSession } from "../bridge/types.js";
import { createManualClock } from "../platform/clock.js";
import { DesktopError } from "../shared/errors.js";
import { createSessionManager, normalizeSession, refreshedSession } from "./session-manager.js";

const START = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;

/**
 * The expiry counts from START, not from the clock's current time, so a negative value gives a
 * sign-in that has already expired.
 */
function session(expiresInMs: number, overrides: Partial<ClientSession> = {}): ClientSession {
  return {
    token: "access-token-000000001",
    refreshToken: "refresh-token-0000001",
    user: { id: "u1", email: "a@example.cn" },
    expiresAt: new Date(START + expiresInMs).toISOString(),
    ...overrides,
  };
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations sound.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each call builds its own clock, stored value and mocks, so call counts and timers do not carry
 * over between tests.
 */
function setup() {
  const clock = createManualClock(START);
  let stored: unknown = null;
  const published: Array<ClientSession | null> = [];
  const deps = {
    loadSession: vi.fn(async () => stored),
    persistSession: vi.fn(async (value: ClientSession) => {
      stored = value;
    }),
    clearSession: vi.fn(async () => {
      stored = null;
    }),
    requestRefresh: vi.fn(async (_refreshToken: string): Promise<unknown> => ({
      access_token: "access-token-renewed-01",
      expires_at: new Date(clock.now() + HOUR).toISOString(),
    })),
    publishSession: vi.fn((value: ClientSession | null) => void published.push(value)),
    onError: vi.fn(),
    now: () => clock.now(),
    setTimer: (callback: () => void, ms: number) => clock.setTimeout(callback, ms),
    clearTimer: clock.clearTimeout,
  };
  const manager = createSessionManager(deps);
  // `store` changes the value directly, without going through persistSession, so filling the file
  // does not count as a write by the manager.
  return { clock, deps, manager, published, store: (value: unknown) => (stored = value), stored: () => stored };
}

describe("normalizeSession and refreshedSession", () => {
  it.each([
    ["complete, trimmed", { ...session(HOUR), token: "  tok-0000000000000001 " }, true],
    ["no refresh token", { ...session(HOUR), refreshToken: null }, false],
    ["user without id", { ...session(HOUR), user: { email: "a@b" } }, false],
    ["expiry that does not parse", { ...session(HOUR), expiresAt: "soon" }, false],
    ["nothing", null, false],
  ])("%s", (_name, value, complete) => {
    const normal = normalizeSession(value);
    expect(Boolean(normal)).toBe(complete);
    // The token was given with spaces around it, so this also proves the trimming; incomplete rows
    // skip it because they normalize to nothing.
    if (normal) expect(normal.token).toBe("tok-0000000000000001");
  });

  it("keeps the current refresh token and user when the answer lacks them; a bad expiry gives nothing", () => {
    const current = session(HOUR);
    expect(refreshedSession({ access_token: "new-token", expires_at: "2026-02-01T00:00:00Z" }, current)).toEqual({
      ...current,
      token: "new-token",
      expiresAt: "2026-02-01T00:00:00Z",
    });
    // "later" does not parse as a date, so the whole answer is refused, although its token is
    // usable.
    expect(refreshedSession({ access_token: "new-token", expires_at: "later" }, current)).toBeNull();
  });
});

describe("session manager", () => {
  it("start-up read publishes the stored sign-in and refreshes it 5 minutes before expiry", async () => {
    const { clock, deps, manager, store, published } = setup();
    store(session(HOUR));
    expect(manager.getState()).toBe("pending");
    await manager.start();
    expect(manager.getState()).toBe("ready");
    expect(published).toEqual([session(HOUR)]);
    // Stops 1 ms short of the due time: 3,600,000 - 300,000 - 1 = 3,299,999 ms. The next advance
    // of 1 ms must then send the request.
    await clock.advance(HOUR - 300_000 - 1);
    expect(deps.requestRefresh).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(deps.requestRefresh).toHaveBeenCalledWith("refresh-token-0000001");
    expect(manager.getSession()?.token).toBe("access-token-renewed-01");
    expect(published.at(-1)?.token).toBe("access-token-renewed-01");
    // Re-armed for the new expiry, and the timer never keeps the process alive.
    expect(clock.pending()).toEqual([{ due: clock.now() + HOUR - 300_000, every: null, weak: true }]);
  });

  // The plain sum is expiry minus 5 minutes. An hour in the past gives -3,900,000 ms, so the 1 s
  // floor applies. Thirty days give 2,591,700,000 ms, beyond the 2,147,483,647 ms that a Node
  // timer can hold, so the wait is capped below that.
  it.each([
    ["an expiry in the past is refreshed after 1 s", -HOUR, 1_000],
    ["an expiry in 30 days waits the longest timer", 30 * 24 * HOUR, 2_147_000_000],
  ])("%s", async (_name, expiresIn, due) => {
    const { clock, manager, store } = setup();
    store(session(expiresIn));
    await manager.start();
    expect(clock.pending().map((timer) => timer.due - START)).toEqual([due]);
  });

  it("a failed refresh retries 60 s later and reports the failure", async () => {
    const { clock, deps, manager, store } = setup();
    store(session(HOUR));
    await manager.start();
    // Only the first request fails; the retry falls through to the default mock and succeeds.
    deps.requestRefresh.mockRejectedValueOnce(new DesktopError("刷新登录态失败（500）", { status: 500 }));
    await clock.advance(HOUR - 300_000);
    expect(deps.onError).toHaveBeenCalledWith(expect.objectContaining({ message: "刷新登录态失败（500）" }));
    // A 500 leaves the old sign-in in place; it is still valid, as the retry at 3,360,000 ms comes
    // before the expiry at 3,600,000 ms.
    expect(manager.getSession()?.token).toBe("access-token-000000001");
    await clock.advance(59_999);
    expect(deps.requestRefresh).toHaveBeenCalledTimes(1);
    await clock.advance(1);
    expect(deps.requestRefresh).toHaveBeenCalledTimes(2);
    expect(manager.getSession()?.token).toBe("access-token-renewed-01");
  });

  it("a new sign-in re-arms the timer for its own expiry", async () => {
    const { clock, deps, manager } = setup();
    await manager.start();
    // With nobody signed in there is no expiry to wait for, so the timer seen later can only come
    // from setSession.
    expect(clock.pending()).toEqual([]);
    manager.setSession(session(HOUR));
    await clock.advance(55 * 60_000);
    expect(deps.requestRefresh).toHaveBeenCalledTimes(1);
  });

  it("two refreshes at once send one request and share its answer", async () => {
    const { deps, manager, store } = setup();
    store(session(HOUR));
    await manager.start();
    const [a, b] = await Promise.all([manager.refresh(), manager.refresh()]);
    expect(deps.requestRefresh).toHaveBeenCalledTimes(1);
    // `toBe` compares identity: both callers get the very same object, not two equal results.
    expect(a).toBe(b);
  });

  // These two statuses mean the service no longer accepts the sign-in, so it is deleted, unlike
  // the 500 above, which keeps it and tries again.
  it.each([401, 403])("a refresh refused with %i clears the sign-in and answers null", async (status) => {
    const { deps, manager, store, stored, published } = setup();
    store(session(HOUR));
    await manager.start();
    deps.requestRefresh.mockRejectedValueOnce(new DesktopError("登录已过期", { status }));
    await expect(manager.refresh()).resolves.toBeNull();
    expect(stored()).toBeNull();
    expect(published.at(-1)).toBeNull();
  });

  it("a sign-out while the refresh waits: success is dropped, failure fails the caller; neither stores or arms", async () => {
    for (const outcome of ["success", "failure"] as const) {
      const pending = deferred<unknown>();
      const { clock, deps, manager, store } = setup();
      deps.requestRefresh.mockReturnValueOnce(pending.promise);
      store(session(HOUR));
      await manager.start();
      const refreshing = manager.refresh();
      // Runs while the request is still unanswered, so the answer arrives for a sign-in that has
      // ended.
      manager.resetAfterExternalClear();
      if (outcome === "success") {
        pending.resolve({ access_token: "late-token-000000001", expires_at: new Date(START + HOUR).toISOString() });
        await expect(refreshing).resolves.toBeNull();
      } else {
        pending.reject(new DesktopError("刷新登录态失败（502）", { status: 502 }));
        await expect(refreshing).rejects.toThrow("刷新登录态失败（502）");
      }
      expect(deps.persistSession).not.toHaveBeenCalled();
      // The one call is the start-up publication; the late outcome must add none.
      expect(deps.publishSession).toHaveBeenCalledTimes(1);
      expect(clock.pending()).toEqual([]);
    }
  });

  it("a sign-in stored while the refresh writes is put back", async () => {
    const write = deferred<void>();
    const { deps, manager, store, stored } = setup();
    store(session(HOUR));
    await manager.start();
    // Holds the refresh inside its write and then stores the renewed old sign-in, overwriting the
    // file after the newer user has signed in.
    deps.persistSession.mockImplementationOnce(async (value: ClientSession) => {
      await write.promise;
      store(value);
    });
    const refreshing = manager.refresh();
    // Lets the queued promise callbacks run, so the refresh has reached its held write before the
    // new sign-in arrives.
    await new Promise((resolve) => setImmediate(resolve));
    const newer = session(2 * HOUR, { token: "another-user-token-01", user: { id: "u2" } });
    manager.setSession(newer);
    write.resolve();
    await expect(refreshing).resolves.toBeNull();
    // setSession alone does not fill the stored value here, so finding the newer sign-in proves
    // the manager wrote it again after the stale write.
    expect(stored()).toEqual(newer);
    expect(manager.getSession()).toEqual(newer);
  });

  it("a new sign-in while the refresh reads the stored one wins; the stored one is not revived", async () => {
    const read = deferred<unknown>();
    const { deps, manager, store } = setup();
    await manager.start();
    // Nobody is signed in after start-up, so refresh() first reads the stored sign-in; this holds
    // that read open.
    deps.loadSession.mockReturnValueOnce(read.promise);
    const refreshing = manager.refresh();
    const newer = session(2 * HOUR, { token: "another-user-token-01", user: { id: "u2" } });
    manager.setSession(newer);
    store(newer);
    read.resolve(session(HOUR));
    await expect(refreshing).resolves.toBeNull();
    expect(manager.getSession()).toEqual(newer);
    // The sign-in that was read had been overtaken, so its refresh token must not be sent.
    expect(deps.requestRefresh).not.toHaveBeenCalled();
  });

  it("a refresh asked during the start-up read waits for it and is not undone by it", async () => {
    const read = deferred<unknown>();
    const { deps, manager, store, published } = setup();
    store(session(HOUR));
    deps.loadSession.mockReturnValueOnce(read.promise);
    const starting = manager.start();
    const refreshing = manager.refresh();
    // Gives the refresh the chance to run ahead while the start-up read is still open; a refresh
    // that did not wait would have its result overwritten by the older sign-in.
    await new Promise((resolve) => setImmediate(resolve));
    read.resolve(session(HOUR));
    await starting;
    await expect(refreshing).resolves.toMatchObject({ token: "access-token-renewed-01" });
    expect(manager.getSession()?.token).toBe("access-token-renewed-01");
    expect(published.at(-1)?.token).toBe("access-token-renewed-01");
  });

  it("an incomplete refresh answer fails without storing or retrying", async () => {
    const { clock, deps, manager, store } = setup();
    store(session(HOUR));
    await manager.start();
    // The answer has a token but no expiry, so no complete session can be built from it.
    deps.requestRefresh.mockResolvedValueOnce({ access_token: "x-token-00000000001" });
    await expect(manager.refresh()).rejects.toThrow("刷新登录态时服务端返回不完整");
    expect(deps.persistSession).not.toHaveBeenCalled();
    // Still the timer armed at start-up, at 3,300,000 ms; a retry would have been due at 60,000
    // ms.
    expect(clock.pending().map((timer) => timer.due - START)).toEqual([HOUR - 300_000]);
  });

  it("a refresh with nobody signed in publishes null and answers null", async () => {
    const { manager, published } = setup();
    await manager.start();
    await expect(manager.refresh()).resolves.toBeNull();
    // One null comes from the start-up read, the other from the refresh.
    expect(published).toEqual([null, null]);
  });

  it("a failed start-up read sets the state to error, publishes nothing, and may be read again", async () => {
    const { deps, manager, store, published } = setup();
    // Fails a single read, so the second start() reaches the stored value. The store's
    // loadClientSession relies on start() being repeatable after an error.
    deps.loadSession.mockRejectedValueOnce(Object.assign(new Error("EIO: i/o error"), { code: "EIO" }));
    await expect(manager.start()).rejects.toThrow("EIO");
    expect(manager.getState()).toBe("error");
    expect(published).toEqual([]);
    store(session(HOUR));
    await expect(manager.start()).resolves.toEqual(session(HOUR));
    expect(manager.getState()).toBe("ready");
  });

  it("stop cancels the timer and nothing re-arms it", async () => {
    const { clock, manager, store } = setup();
    store(session(HOUR));
    await manager.start();
    manager.stop();
    expect(clock.pending()).toEqual([]);
    // This refresh succeeds and would normally arm a timer for the new expiry; after stop() it
    // must not.
    await manager.refresh();
    expect(clock.pending()).toEqual([]);
  });
});
