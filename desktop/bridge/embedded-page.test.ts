import { describe, expect, it } from "vitest";
import { FakeStorage } from "../../test/embedded-page/fake-page.js";
import type { PageTransport } from "../platform/types.js";
import { SYNC_CONTRACT } from "./channels.js";
import { PAGE_STORAGE_KEYS, applySessionState, installOvelinDesktop, readSignInAtPageStart } from "./embedded-page.js";

const ORIGIN = "https://app.example.test";
const { token: TOKEN, expiresAt: EXPIRES, refresh: REFRESH } = PAGE_STORAGE_KEYS;

function heldStorage() {
  const storage = new FakeStorage();
  storage.setItem(TOKEN, "held-token");
  storage.setItem(EXPIRES, "2026-01-01T00:00:00Z");
  storage.setItem(REFRESH, "refresh-secret");
  storage.setItem("ovelin.other", "kept");
  return storage;
}

function transportAnswering(answer: () => unknown): PageTransport & { syncCalls: string[] } {
  const syncCalls: string[] = [];
  return {
    syncCalls,
    invoke: async () => undefined,
    send: () => undefined,
    sendSync(channel) {
      syncCalls.push(channel);
      return answer();
    },
    on: () => () => undefined,
  };
}

describe("applying the sign-in status at page start", () => {
  it.each([
    ["ready", { status: "ready", session: { token: "new-token", expiresAt: "2026-02-01" } }, { [TOKEN]: "new-token", [EXPIRES]: "2026-02-01" }],
    ["ready without expiry", { status: "ready", session: { token: "new-token" } }, { [TOKEN]: "new-token", [EXPIRES]: "" }],
    ["ready without token", { status: "ready", session: { token: "" } }, { [TOKEN]: "held-token", [EXPIRES]: "2026-01-01T00:00:00Z" }],
    ["signed-out", { status: "signed-out", session: null }, {}],
    ["pending", { status: "pending", session: null }, { [TOKEN]: "held-token", [EXPIRES]: "2026-01-01T00:00:00Z" }],
    ["error", { status: "error", session: null }, { [TOKEN]: "held-token", [EXPIRES]: "2026-01-01T00:00:00Z" }],
    ["nonsense", "ready", { [TOKEN]: "held-token", [EXPIRES]: "2026-01-01T00:00:00Z" }],
  ])("%s: keys as expected, refresh token removed, other keys untouched", (_label, status, expected) => {
    const storage = heldStorage();
    applySessionState(status, storage);
    expect(storage.snapshot()).toEqual({ "ovelin.other": "kept", ...expected });
  });
});

describe("a storage that fails part-way", () => {
  // Refuses exactly one change: the `failing`-th one from now.
  class FlakyStorage extends FakeStorage {
    private changes = 0;
    failing = 0;
    private change() {
      this.changes += 1;
      if (this.changes === this.failing) throw new Error("quota exceeded");
    }
    override setItem(key: string, value: string) {
      this.change();
      super.setItem(key, value);
    }
    override removeItem(key: string) {
      this.change();
      super.removeItem(key);
    }
  }

  const ready = { status: "ready", session: { token: "new-token", expiresAt: "2026-02-01" } };
  it.each([
    ["ready, the expiry refused", ready, 2],
    ["ready, the refresh removal refused", ready, 3],
    ["signed-out, the expiry refused", { status: "signed-out", session: null }, 2],
  ])("%s: the page keeps what it held", (_label, status, failing) => {
    const storage = new FlakyStorage();
    const held = heldStorage().snapshot();
    for (const [key, value] of Object.entries(held)) storage.setItem(key, value);
    storage.failing = Object.keys(held).length + failing;
    expect(() => applySessionState(status, storage)).toThrow("quota exceeded");
    expect(storage.snapshot()).toEqual(held);
  });
});

describe("the page-start handshake", () => {
  const page = (origin: string, storage = heldStorage()) => ({ location: { origin }, localStorage: storage });

  it("asks once, synchronously, and writes the answer", () => {
    const transport = transportAnswering(() => ({ status: "ready", session: { token: "t", expiresAt: "e" } }));
    const target = page(ORIGIN);
    readSignInAtPageStart(target, transport, `${ORIGIN}/workspace/`);
    expect(transport.syncCalls).toEqual([SYNC_CONTRACT.pageStartSession.channel]);
    expect(target.localStorage.getItem(TOKEN)).toBe("t");
  });

  it("a document of another origin neither asks nor touches its storage", () => {
    const transport = transportAnswering(() => ({ status: "ready", session: { token: "t", expiresAt: "e" } }));
    const target = page("https://elsewhere.example");
    readSignInAtPageStart(target, transport, ORIGIN);
    expect(transport.syncCalls).toEqual([]);
    expect(target.localStorage.getItem(REFRESH)).toBe("refresh-secret");
  });

  it.each([
    ["the read fails", () => { throw new Error("no desktop"); }, false],
    ["the storage fails", () => ({ status: "signed-out", session: null }), true],
  ])("%s: the storage stays as it was", (_label, answer, brokenStorage) => {
    const storage = heldStorage();
    storage.broken = brokenStorage;
    expect(() => readSignInAtPageStart(page(ORIGIN, storage), transportAnswering(answer), ORIGIN)).not.toThrow();
    storage.broken = false;
    expect(storage.snapshot()).toEqual(heldStorage().snapshot());
  });

  it("puts a frozen ovelinDesktop in place that the page cannot replace", () => {
    const target: Record<string, unknown> & ReturnType<typeof page> = page(ORIGIN);
    const bridge = installOvelinDesktop(target, transportAnswering(() => ({ status: "pending", session: null })), ORIGIN);
    expect(target.ovelinDesktop).toBe(bridge);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => {
      "use strict";
      target.ovelinDesktop = {};
    }).toThrow();
    expect(typeof bridge.requestSession).toBe("function");
  });
});
