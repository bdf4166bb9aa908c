import { describe, expect, it } from "vitest";
import { createMediaUrlResolver, type MediaUrlResolverOptions, type MediaUrlState } from "./media-url-resolver";
import type { SignedUrlAnswer } from "./signed-urls";

interface Deferred {
  fresh: boolean;
  resolve(answer: SignedUrlAnswer | string): void;
  reject(error: unknown): void;
}

// A controlled clock and timer list, and a resolveUrl whose every call waits for the test.
function harness(extra: Partial<MediaUrlResolverOptions> = {}) {
  let clock = 2e12;
  const timers: Array<{ callback: () => void; at: number; delay: number }> = [];
  const calls: Deferred[] = [];
  const states: MediaUrlState[] = [];
  const resolver = createMediaUrlResolver({
    resolveUrl: ({ fresh }) =>
      new Promise((resolve, reject) => {
        calls.push({ fresh, resolve, reject });
      }),
    onState: (state) => states.push(state),
    now: () => clock,
    setTimer: (callback, delay) => {
      const timer = { callback, at: clock + delay, delay };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      const index = timers.indexOf(handle as (typeof timers)[number]);
      if (index >= 0) timers.splice(index, 1);
    },
    ...extra,
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    resolver,
    calls,
    states,
    timers,
    now: () => clock,
    signed: (name: string, expiresInMs: number): SignedUrlAnswer => ({ url: `https://s/${name}`, expires_at: clock + expiresInMs }),
    async answer(value: SignedUrlAnswer | string) {
      calls.at(-1)!.resolve(value);
      await settle();
    },
    async fail(error: unknown = Object.assign(new Error("boom"), { status: 500 })) {
      calls.at(-1)!.reject(error);
      await settle();
    },
    async fireTimer() {
      const timer = timers.shift()!;
      clock = timer.at;
      timer.callback();
      await settle();
    },
    statuses: () => states.map((state) => (state.url ? `${state.status} ${state.url}` : state.status)),
  };
}

describe("createMediaUrlResolver", () => {
  it("needs a resolveUrl function", () => {
    expect(() => createMediaUrlResolver({} as MediaUrlResolverOptions)).toThrow(new TypeError("MEDIA_RESOLVE_URL_REQUIRED"));
  });

  it("loads, then renews 90 s before expiry with the new address replacing the old one on show", async () => {
    const h = harness();
    h.resolver.start();
    expect(h.calls.map((call) => call.fresh)).toEqual([false]);
    await h.answer(h.signed("a", 600_000));
    expect(h.timers.map((timer) => timer.delay)).toEqual([510_000]);
    await h.fireTimer();
    // A timed renewal asks the cache first; with under 2 minutes left it is never answered from there.
    expect(h.calls.map((call) => call.fresh)).toEqual([false, false]);
    await h.answer(h.signed("b", 60_000));
    expect(h.statuses()).toEqual(["loading", "ready https://s/a", "ready https://s/b"]);
    expect(h.resolver.url).toBe("https://s/b");
    // 60 s left: the timer's floor, not at once.
    expect(h.timers.map((timer) => timer.delay)).toEqual([1_000]);
  });

  it("a bare address has an unknown expiry and is renewed after 11 minutes", async () => {
    const h = harness();
    h.resolver.start();
    await h.answer("https://s/plain");
    expect([h.resolver.url, h.resolver.expires_at, h.timers[0].delay]).toEqual(["https://s/plain", null, 660_000]);
  });

  it.each([
    ["a transient failure is tried three times", Object.assign(new Error("x"), { status: 503 }), 3],
    ["a missing object twice", Object.assign(new Error("x"), { status: 404 }), 2],
    ["an answer without address is transient", null, 3],
  ])("load: %s, fresh after the first, then reports error", async (_name, error, tries) => {
    const h = harness();
    h.resolver.start();
    for (let i = 0; i < tries; i += 1) {
      if (error) await h.fail(error);
      else await h.answer({ expires_at: 1 });
    }
    expect(h.calls.map((call) => call.fresh)).toEqual([false, ...Array(tries - 1).fill(true)]);
    expect(h.statuses()).toEqual(["loading", "error"]);
    expect(h.timers).toHaveLength(0);
  });

  it("a manual load shows loading again and asks fresh at once", async () => {
    const h = harness();
    h.resolver.start();
    await h.answer(h.signed("a", 600_000));
    h.resolver.load({ manual: true });
    await h.answer(h.signed("b", 600_000));
    expect(h.calls.map((call) => call.fresh)).toEqual([false, true]);
    expect(h.statuses()).toEqual(["loading", "ready https://s/a", "loading", "ready https://s/b"]);
  });

  it("is silent after stop, also when a pending fetch ends, and starts nothing new", async () => {
    const h = harness();
    h.resolver.start();
    await h.answer(h.signed("a", 600_000));
    await h.fireTimer();
    h.resolver.stop();
    await h.answer(h.signed("b", 600_000));
    h.resolver.recover();
    h.resolver.load(true);
    h.resolver.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.statuses()).toEqual(["loading", "ready https://s/a"]);
    expect([h.calls.length, h.timers.length]).toEqual([2, 0]);
  });

  it("a media error during a timed renewal is served by one recovery after that renewal fails", async () => {
    const h = harness();
    h.resolver.start();
    await h.answer(h.signed("a", 600_000));
    await h.fireTimer();
    h.resolver.recover();
    h.resolver.recover();
    for (let i = 0; i < 3; i += 1) await h.fail();
    // The failed timed renewal said nothing; the remembered media error starts one fresh refresh.
    expect(h.calls.map((call) => call.fresh)).toEqual([false, false, true, true, true]);
    await h.answer(h.signed("c", 600_000));
    expect(h.calls).toHaveLength(5);
    expect(h.statuses()).toEqual(["loading", "ready https://s/a", "ready https://s/c"]);
  });

  it("a media error during a timed renewal that succeeds is dropped", async () => {
    const h = harness();
    h.resolver.start();
    await h.answer(h.signed("a", 600_000));
    await h.fireTimer();
    h.resolver.recover();
    await h.answer(h.signed("b", 600_000));
    expect(h.calls).toHaveLength(2);
    expect(h.statuses().at(-1)).toBe("ready https://s/b");
  });

  it("a failed timed renewal keeps the address and arms no timer", async () => {
    const h = harness({ maxRetries: 0 });
    h.resolver.start();
    await h.answer(h.signed("a", 600_000));
    await h.fireTimer();
    await h.fail();
    expect([h.resolver.url, h.timers.length]).toEqual(["https://s/a", 0]);
    expect(h.statuses()).toEqual(["loading", "ready https://s/a"]);
  });

  it("after maxRetries recoveries without a healthy play between them it reports error; healthy resets the count", async () => {
    const h = harness();
    h.resolver.start();
    await h.answer(h.signed("a", 600_000));
    for (const name of ["b", "c"]) {
      h.resolver.recover();
      await h.answer(h.signed(name, 600_000));
    }
    h.resolver.healthy();
    for (const name of ["d", "e"]) {
      h.resolver.recover();
      await h.answer(h.signed(name, 600_000));
    }
    h.resolver.recover();
    expect(h.calls).toHaveLength(5);
    expect(h.statuses().at(-1)).toBe("error");
    expect(h.timers).toHaveLength(0);
  });

  it("a failed media refresh recovers by itself until the recoveries run out", async () => {
    const h = harness({ maxRetries: 1 });
    h.resolver.start();
    await h.answer(h.signed("a", 600_000));
    h.resolver.recover();
    await h.fail();
    await h.fail();
    expect(h.calls).toHaveLength(3);
    expect(h.statuses().at(-1)).toBe("error");
  });

  it("a picture's new address is preloaded first; a failed preload counts as a failed attempt", async () => {
    const preloaded: string[] = [];
    const h = harness({
      maxRetries: 1,
      preload: async (url) => {
        preloaded.push(url);
        if (url.endsWith("bad")) throw new Error("MEDIA_IMAGE_PRELOAD_FAILED");
      },
    });
    h.resolver.start();
    await h.answer(h.signed("a", 600_000));
    await h.fireTimer();
    await h.answer(h.signed("bad", 600_000));
    await h.answer(h.signed("good", 600_000));
    expect(preloaded).toEqual(["https://s/bad", "https://s/good"]);
    expect(h.statuses()).toEqual(["loading", "ready https://s/a", "ready https://s/good"]);
  });

  it("an answer for a replaced load is dropped", async () => {
    const h = harness();
    h.resolver.start();
    h.resolver.load(true);
    h.calls[0].resolve(h.signed("old", 600_000));
    await h.answer(h.signed("new", 600_000));
    expect(h.statuses()).toEqual(["loading", "loading", "ready https://s/new"]);
  });
});
