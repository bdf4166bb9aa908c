/*
 * Checks the helpers around signed addresses with tables of named cases, and the cache with a
 * clock and loaders under the test's control. The cache tests finish loads in a chosen order to
 * show which of them may store its answer. Because the cache calls a loader one microtask after
 * get, a test that needs the loader's resolve function has to yield once before using it.
 */
import { describe, expect, it, vi } from "vitest";
import {
  classifyMediaUrlFailure,
  createSignedUrlCache,
  mediaRetryDecision,
  parseExpiresAt,
  signedUrlSchedule,
  tokenSubject,
  type SignedUrlAnswer,
} from "./signed-urls";

describe("parseExpiresAt", () => {
  // The rows around 10^12 fix the border between the units: one below is multiplied by 1000, 10^12
  // itself is kept. The fraction row gives 1,700,000,000,456.7 ms, which rounds up to end in 457.
  it.each<[string, unknown, number | null]>([
    ["seconds as a number", 1_700_000_000, 1_700_000_000_000],
    ["seconds with a fraction", 1_700_000_000.4567, 1_700_000_000_457],
    ["the last value read as seconds", 1e12 - 1, (1e12 - 1) * 1000],
    ["10^12 read as milliseconds", 1e12, 1e12],
    ["milliseconds as digit text", " 1700000000123 ", 1_700_000_000_123],
    ["seconds as digit text", "1700000000", 1_700_000_000_000],
    ["an ISO date text", "2030-01-02T03:04:05.000Z", Date.UTC(2030, 0, 2, 3, 4, 5)],
    ["zero", 0, null],
    ["a negative number", -5, null],
    ["infinity", Number.POSITIVE_INFINITY, null],
    ["the empty text", "", null],
    ["blanks", "   ", null],
    ["letters", "soon", null],
    ["null", null, null],
    ["missing", undefined, null],
  ])("%s", (_name, value, expected) => {
    expect(parseExpiresAt(value)).toBe(expected);
  });
});

describe("classifyMediaUrlFailure", () => {
  // Several rows carry two conflicting hints and so fix the order of the checks: the status goes
  // before any text, and marks for missing go before marks for expired. 14045 contains the digits
  // 404 but not as a whole word, so it stays transient.
  it.each<[string, unknown, string]>([
    ["404 even when the message says expired", { status: 404, message: "URL expired" }, "missing"],
    ["a status code of the response", { response: { status: 410 } }, "expired"],
    ["statusCode 403", { statusCode: 403 }, "expired"],
    ["the storage code for missing content", { code: "STORAGE_OBJECT_CONTENT_NOT_FOUND" }, "missing"],
    ["missing wins over expired in the text", { code: "EXPIRED", message: "object_not_found" }, "missing"],
    ["signature in lower case", new Error("the request signature does not match"), "expired"],
    ["the whole word 403 in a message", new Error("HTTP 403 from storage"), "expired"],
    ["a number that only contains 404", new Error("request 14045 failed"), "transient"],
    ["the response's code", { response: { code: "ACCESS_DENIED" } }, "expired"],
    ["a network failure", new TypeError("Failed to fetch"), "transient"],
    ["nothing at all", null, "transient"],
  ])("%s", (_name, error, expected) => {
    expect(classifyMediaUrlFailure(error)).toBe(expected);
  });
});

describe("signedUrlSchedule and mediaRetryDecision", () => {
  it("renews 90 s before a known expiry, at once for a past one, and after 11 minutes for an unknown one", () => {
    const now = 2e12;
    // 600 s of life minus the 90 s lead leaves 510 s to wait.
    expect(signedUrlSchedule(now + 600_000, now)).toMatchObject({ refreshAt: now + 510_000, delayMs: 510_000, expired: false, source: "expires_at" });
    // With 60 s left the renewal time would lie 30 s in the past; it is raised to now, yet the
    // address does not count as expired.
    expect(signedUrlSchedule(now + 60_000, now)).toMatchObject({ delayMs: 0, expired: false, source: "expires_at" });
    // An expiry equal to now already counts as expired.
    expect(signedUrlSchedule(now, now)).toMatchObject({ delayMs: 0, expired: true, source: "expired" });
    expect(signedUrlSchedule(undefined, now)).toEqual({ expiresAt: null, refreshAt: now + 660_000, delayMs: 660_000, expired: false, source: "fallback" });
  });

  // A retry needs attempts below the limit, so 2 attempts against a limit of 2 end it. In the last
  // row 3.9 becomes 3 and 2.7 becomes 2, which leaves one more try.
  it.each<[string, Parameters<typeof mediaRetryDecision>[0], boolean, number]>([
    ["defaults", {}, true, 2],
    ["a transient failure's third try is the last", { attempts: 2 }, false, 2],
    ["missing gets one retry", { failure: "missing", attempts: 1 }, false, 1],
    ["maxRetries 0 is final at once", { maxRetries: 0 }, false, 0],
    ["a negative maxRetries is 2", { maxRetries: -1, attempts: 1 }, true, 2],
    ["a non-numeric maxRetries is 2", { maxRetries: "5" as unknown as number }, true, 2],
    ["a fraction is floored", { maxRetries: 3.9, attempts: 2.7 }, true, 3],
  ])("%s", (_name, options, retry, limit) => {
    expect(mediaRetryDecision(options)).toMatchObject({ retry, limit });
  });
});

describe("tokenSubject", () => {
  // Encodes a value as a token segment without the padding signs, as JWT segments are written.
  const part = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, "");
  // A numeric subject comes back as text, and a token from which no subject can be read comes back
  // whole.
  it.each([
    ["a JWT with sub", `h.${part({ sub: 42 })}.s`, "42"],
    ["a token without dots", "opaque", "opaque"],
    ["a middle segment that is not JSON", "a.b.c", "a.b.c"],
    ["a JWT without sub", `h.${part({ exp: 1 })}.s`, `h.${part({ exp: 1 })}.s`],
    ["the empty text", "", ""],
  ])("%s", (_name, token, expected) => {
    expect(tokenSubject(token)).toBe(expected);
  });
});

describe("createSignedUrlCache", () => {
  let clock = 0;
  // The expiry is computed from the shared clock when the loader runs, so a test has to set the
  // clock before it calls get.
  const answer = (name: string, expiresInMs: number): SignedUrlAnswer => ({ url: `https://s/${name}`, expires_at: clock + expiresInMs });

  it("an entry with exactly 2 minutes left is stale and removed", async () => {
    clock = 1e12;
    const cache = createSignedUrlCache({ now: () => clock });
    await cache.get("k", async () => answer("a", 180_000));
    expect(cache.peek("k")).toMatchObject({ url: "https://s/a" });
    // 180 s minus 60 s leaves exactly 120 s, and an entry is served only with more than that. The
    // peek itself removes it, which is why the size drops to 0.
    clock += 60_000;
    expect(cache.peek("k")).toBeNull();
    expect(cache.size).toBe(0);
  });

  it("stores nothing for an answer without address or with an expiry that does not parse", async () => {
    const cache = createSignedUrlCache({ now: () => 0 });
    // 9e12 is read as milliseconds and lies far beyond a clock standing at 0, so only the lacking
    // address can keep this answer out.
    await cache.get("a", async () => ({ expires_at: 9e12 }));
    await cache.get("b", async () => ({ url: "https://s/b", expires_at: "later" }));
    await cache.get("c", async () => ({ download_url: "https://s/c", expires_at: 9e12 }));
    expect([cache.peek("a"), cache.peek("b"), cache.peek("c")?.download_url]).toEqual([null, null, "https://s/c"]);
  });

  it("the 501st stored key drops the key stored first; reading does not renew a place, storing again does", async () => {
    clock = 0;
    const cache = createSignedUrlCache({ now: () => clock });
    for (let i = 0; i < 500; i += 1) await cache.get(`k${i}`, async () => answer(`${i}`, 9e12));
    cache.peek("k0");
    // Storing k1 again moves it to the end, so the order is now k0, k2, k3 and so on up to k499,
    // then k1.
    await cache.get("k1", async () => answer("1b", 9e12), { fresh: true });
    // The 501st key pushes out k0, which the peek above left in first place.
    await cache.get("k500", async () => answer("500", 9e12));
    expect(cache.size).toBe(500);
    expect(cache.peek("k0")).toBeNull();
    // Now k2 is the oldest and goes, while k1 survives thanks to its second store.
    await cache.get("k501", async () => answer("501", 9e12));
    expect([cache.peek("k1")?.url, cache.peek("k2")]).toEqual(["https://s/1b", null]);
  });

  it("shares one load per key; fresh loads again; a failed load rejects its sharers and stores nothing", async () => {
    const cache = createSignedUrlCache({ now: () => 0 });
    const loader = vi.fn(async () => answer("a", 9e12));
    // The second get finds the load of the first in flight and returns the same promise, so both
    // receive the same answer object.
    const [a, b] = await Promise.all([cache.get("k", loader), cache.get("k", loader)]);
    expect(a).toBe(b);
    expect(loader).toHaveBeenCalledTimes(1);
    await cache.get("k", loader, { fresh: true });
    expect(loader).toHaveBeenCalledTimes(2);

    const failing = vi.fn(async () => {
      throw new Error("boom");
    });
    const shared = [cache.get("x", failing), cache.get("x", failing)];
    await expect(Promise.all(shared)).rejects.toThrow("boom");
    expect(failing).toHaveBeenCalledTimes(1);
    expect(cache.peek("x")).toBeNull();
    // The failed load is no longer listed as in flight, so this get runs the loader again instead
    // of repeating the old rejection.
    await expect(cache.get("x", failing)).rejects.toThrow("boom");
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it("an older load ending neither drops the newer one in flight nor puts its older address back", async () => {
    const cache = createSignedUrlCache({ now: () => 0 });
    let finishOld!: (value: SignedUrlAnswer) => void;
    let finishNew!: (value: SignedUrlAnswer) => void;
    const older = cache.get("k", () => new Promise((resolve) => (finishOld = resolve)));
    // Lets the cache call the loader; without this turn finishOld would still be unassigned when
    // it is used below.
    await Promise.resolve();
    const newer = cache.get("k", () => new Promise((resolve) => (finishNew = resolve)), { fresh: true });
    await Promise.resolve();
    finishOld({ url: "https://s/old", expires_at: 9e12 });
    // The older caller still receives its own answer, but that load is no longer the registered
    // one, so nothing is stored.
    await older;
    // The newer load is still the one a plain caller shares.
    const sharer = cache.get("k", async () => ({ url: "https://s/third", expires_at: 9e12 }));
    finishNew({ url: "https://s/new", expires_at: 9e12 });
    expect((await sharer).url).toBe("https://s/new");
    await newer;
    expect(cache.peek("k")?.url).toBe("https://s/new");
  });

  it("evict removes the entry only; clear also forgets loads in flight, which then store nothing", async () => {
    const cache = createSignedUrlCache({ now: () => 0 });
    await cache.get("k", async () => answer("a", 9e12));
    cache.evict("k");
    expect(cache.size).toBe(0);
    let finish!: (value: SignedUrlAnswer) => void;
    const load = cache.get("j", () => new Promise((resolve) => (finish = resolve)));
    await Promise.resolve();
    cache.clear();
    finish(answer("j", 9e12));
    // The caller of a load forgotten by clear is still served; only the storing is skipped.
    await load;
    expect(cache.peek("j")).toBeNull();
  });
});
