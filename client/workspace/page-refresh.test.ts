/*
 * Drives the refresh runner, the page subscription, the update publisher and the keyed single
 * flight with promises the tests settle by hand, fake timers and a clock passed in as a function.
 * Holding a run open lets a test trigger again while it is in progress and see what that adds.
 * Page signals go through bare event targets posing as window and document, or through the real
 * window together with a broadcast channel, whose messages arrive later and are therefore waited
 * for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createCoalescedRefresh,
  createKeyedSingleFlight,
  publishConsultationUpdate,
  subscribePageRefresh,
  CONSULTATION_UPDATES_CHANNEL,
} from "./page-refresh";

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the pending promise callbacks, so by then the runner has passed its
 * await and started the follow-up run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("createCoalescedRefresh", () => {
  it("ten triggers during one run give exactly one more run, and the first call ends with the last run", async () => {
    const runs: Array<ReturnType<typeof deferred>> = [];
    const runner = createCoalescedRefresh(() => {
      const run = deferred();
      runs.push(run);
      return run.promise;
    });
    let firstDone = false;
    const first = runner.refresh().then(() => (firstDone = true));
    // Awaiting these does not hang although the first run is still open: a call during a run only
    // sets a flag and returns. Setting one flag ten times still asks for one more run.
    for (let i = 0; i < 10; i += 1) await runner.refresh();
    expect(runs).toHaveLength(1);
    runs[0].resolve();
    await tick();
    expect(runs).toHaveLength(2);
    // The first call stays inside the runner's loop until no further run is asked for, so its
    // promise is still pending here.
    expect(firstDone).toBe(false);
    runs[1].resolve();
    await first;
    expect(runs).toHaveLength(2);
  });

  it("reports failures and goes on; after stop nothing runs, the run in progress sees it and its failure is not reported", async () => {
    const onError = vi.fn();
    let fail = true;
    const gate = deferred();
    let seenActive: boolean | undefined;
    const run = vi.fn(async (isActive: () => boolean) => {
      if (fail) throw new Error("一次失败");
      await gate.promise;
      seenActive = isActive();
      throw new Error("停止后的失败");
    });
    const runner = createCoalescedRefresh(run, onError);
    await runner.refresh();
    expect(onError).toHaveBeenCalledWith(new Error("一次失败"));
    fail = false;
    const pending = runner.refresh();
    // This trigger asks for a follow-up run, and stop() then withdraws it; without that the count
    // at the end would be 3.
    void runner.refresh();
    runner.stop();
    gate.resolve();
    await pending;
    expect(seenActive).toBe(false);
    expect(onError).toHaveBeenCalledTimes(1);
    await runner.refresh();
    expect(run).toHaveBeenCalledTimes(2);
  });
});

describe("subscribePageRefresh", () => {
  function fakePage(visibility: "visible" | "hidden") {
    const win = new EventTarget() as EventTarget & Record<string, unknown>;
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = visibility;
    // The timer functions are read when fakePage is called, so fake timers must be switched on
    // before it, or the beat would run on real time.
    Object.assign(win, { document: doc, setInterval, clearInterval, BroadcastChannel: undefined });
    return { win, doc };
  }
  afterEach(() => vi.useRealTimers());

  it("a hidden page refreshes only on page-shown and consultation updates", () => {
    vi.useFakeTimers();
    const { win, doc } = fakePage("hidden");
    const refresh = vi.fn();
    const stop = subscribePageRefresh(refresh, win as never);
    win.dispatchEvent(new Event("focus"));
    doc.dispatchEvent(new Event("visibilitychange"));
    // Twelve seconds hold three beats, and each of them finds the page hidden.
    vi.advanceTimersByTime(12_000);
    expect(refresh).not.toHaveBeenCalled();
    win.dispatchEvent(new Event("ovelin:page-shown"));
    win.dispatchEvent(new CustomEvent("ovelin:consultation-updated", { detail: { id: "c1" } }));
    win.dispatchEvent(new Event("ovelin:consultation-updated"));
    // The shown signal passes no argument at all, an update passes its detail, and a plain Event
    // without a detail becomes an empty object.
    expect(refresh.mock.calls).toEqual([[], [{ id: "c1" }], [{}]]);
    stop();
  });

  it("a visible page refreshes on focus, on becoming visible and every 4 s; nothing after unsubscribing", () => {
    vi.useFakeTimers();
    const { win, doc } = fakePage("visible");
    const refresh = vi.fn();
    const stop = subscribePageRefresh(refresh, win as never);
    win.dispatchEvent(new Event("focus"));
    doc.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(8_000);
    // Focus and visibilitychange give one call each, and the beats at 4 s and 8 s give two more.
    expect(refresh).toHaveBeenCalledTimes(4);
    stop();
    win.dispatchEvent(new Event("focus"));
    win.dispatchEvent(new Event("ovelin:page-shown"));
    vi.advanceTimersByTime(8_000);
    expect(refresh).toHaveBeenCalledTimes(4);
  });

  it("without poll there is no beat", () => {
    vi.useFakeTimers();
    const refresh = vi.fn();
    const stop = subscribePageRefresh(refresh, fakePage("visible").win as never, { poll: false });
    vi.advanceTimersByTime(20_000);
    expect(refresh).not.toHaveBeenCalled();
    stop();
  });

  it("hears other pages over the broadcast channel; a text message arrives as an empty object", async () => {
    const refresh = vi.fn();
    const stop = subscribePageRefresh(refresh, window, { poll: false });
    const other = new BroadcastChannel(CONSULTATION_UPDATES_CHANNEL);
    other.postMessage("text");
    other.postMessage({ plan: "p1" });
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
    expect(refresh.mock.calls).toEqual([[{}], [{ plan: "p1" }]]);
    other.close();
    stop();
  });

  it("a published update reaches a subscriber of the sending page twice: event and broadcast", async () => {
    const refresh = vi.fn();
    const stop = subscribePageRefresh(refresh, window, { poll: false });
    publishConsultationUpdate({ consultation_id: "c9" });
    // Window events are dispatched synchronously, so the first call is there before the channel
    // has delivered anything.
    expect(refresh.mock.calls).toEqual([[{ consultation_id: "c9" }]]);
    // The publisher posts from a channel object of its own, and a channel skips only the sending
    // object, so the subscriber on the same page hears it too.
    await vi.waitFor(() => expect(refresh).toHaveBeenCalledTimes(2));
    expect(refresh.mock.calls[1]).toEqual([{ consultation_id: "c9" }]);
    stop();
  });
});

describe("createKeyedSingleFlight", () => {
  it("reuses a call for 5 s, shares a running one even with manual, and forgets on a new token", async () => {
    let clock = 0;
    // The answer ends with the number of calls so far, which shows whether it was reused or
    // freshly made.
    const call = vi.fn(async (token: string, key: string) => `${token}:${key}:${call.mock.calls.length}`);
    const check = createKeyedSingleFlight(call, () => clock);
    const a = check("t1", "order-1");
    const b = check("t1", "order-1", { manual: true });
    expect(a).toBe(b);
    // The call starts in a microtask, so nothing has run yet although both callers already hold
    // the promise.
    expect(call).not.toHaveBeenCalled();
    expect(await a).toBe("t1:order-1:1");
    clock = 4_999;
    expect(await check("t1", "order-1")).toBe("t1:order-1:1");
    // At 4,999 ms the plain check still falls inside the window, but the first call has ended, so
    // the manual one starts call 2 and replaces the remembered entry.
    expect(await check("t1", "order-1", { manual: true })).toBe("t1:order-1:2");
    await check("t1", "order-2");
    expect(await check("t2", "order-1")).toBe("t2:order-1:4");
    // Only the latest token is remembered: t2 wiped the entries of t1, so going back to t1 makes
    // call 5 with the clock unmoved.
    expect(await check("t1", "order-1")).toBe("t1:order-1:5");
    clock = 20_000;
    await check("t1", "order-1");
    expect(call).toHaveBeenCalledTimes(6);
  });

  it("a failure is answered to every caller inside the window; a manual call starts anew", async () => {
    const call = vi.fn(async () => {
      throw new Error("查询失败");
    });
    const check = createKeyedSingleFlight(call, () => 0);
    await expect(check("t", "k")).rejects.toThrow("查询失败");
    // The rejected promise stays remembered like any other outcome, so this caller gets the same
    // error without a second call.
    await expect(check("t", "k")).rejects.toThrow("查询失败");
    expect(call).toHaveBeenCalledTimes(1);
    await expect(check("t", "k", { manual: true })).rejects.toThrow("查询失败");
    expect(call).toHaveBeenCalledTimes(2);
  });
});
