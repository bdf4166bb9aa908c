/*
 * Checks how paid orders are noticed and how the user is then returned to a task exactly once. The
 * status check runs on a clock set by hand, the poller on ticks the test calls itself, so no real
 * time passes. The return handler works against the fake store, whose single claim decides which
 * sighting may navigate. Each test builds its own mocks and store, so no memo or claim carries
 * over between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeReturnStore as returnStore } from "./return-store-fixture";
import { createOrderStatusCheck, createPendingOrderPoller, createTaskReturnHandler, refreshPendingAlipayOrders, } from "./order-polling";

/**
 * Gives a promise the test settles by hand, to hold a request open. The executor runs inside the
 * Promise constructor, so resolve is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

describe("status checks", () => {
  it("shares a check for 5 s unless manual, and forgets everything for a new token", async () => {
    let clock = 0;
    const call = vi.fn(async (_token: string, id: string) => ({ id, status: "pending" }));
    const check = createOrderStatusCheck(call, () => clock);
    await check("t1", "o1");
    // One millisecond inside the 5 s window that began at 0, so the second check has to be
    // answered from the memo.
    clock = 4_999;
    await check("t1", "o1");
    expect(call).toHaveBeenCalledTimes(1);
    await check("t1", "o1", { manual: true });
    // Two manual checks in a row, each awaited, both reach the call: 1 + 2 = 3. A manual check
    // must not reuse even an answer that has just arrived.
    await check("t1", "o1", { manual: true });
    expect(call).toHaveBeenCalledTimes(3);
    // The clock still reads 4,999 and the order is the same, so only the changed token can explain
    // the fourth call.
    await check("t2", "o1");
    expect(call).toHaveBeenCalledTimes(4);
    expect(call).toHaveBeenLastCalledWith("t2", "o1");
  });

  it("asks only pending Alipay orders and settles failures", async () => {
    const check = vi.fn(async (_token: string, id: string) => {
      if (id === "bad") throw new Error("502");
      return { id, status: "paid" };
    });
    const results = await refreshPendingAlipayOrders(
      "t",
      [
        { id: "a", status: "pending", provider: "alipay" },
        { id: "b", status: "pending", provider: "offline" },
        { id: "c", status: "paid", provider: "alipay" },
        { id: "bad", status: "pending", provider: "alipay" },
      ],
      check,
    );
    // Order b falls out by provider and c by status. The calls follow the order of the list, so
    // the results below line up with a and bad.
    expect(check.mock.calls.map((call) => call[1])).toEqual(["a", "bad"]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
  });
});

describe("pending order poller", () => {
  // The list stays pending in every tick, whatever the check answers, because the poller chooses
  // orders from getOrders and not from its earlier results.
  const pending = [{ id: "o1", status: "pending", provider: "alipay" }];

  it("never reports an order that stays pending, and reports a settled one once per tick", async () => {
    let status = "pending";
    const check = vi.fn(async (_t: string, id: string) => ({ id, status }));
    const onChange = vi.fn();
    const poller = createPendingOrderPoller({ token: "t", getOrders: () => pending, onChange, check });
    for (let i = 0; i < 3; i += 1) await poller.tick();
    expect(onChange).not.toHaveBeenCalled();
    expect(check).toHaveBeenCalledWith("t", "o1", { manual: true });
    status = "paid";
    await poller.tick();
    expect(onChange).toHaveBeenCalledWith([{ id: "o1", status: "paid" }]);
  });

  it("runs one tick at a time and reports nothing after stop", async () => {
    const answer = deferred<{ id: string; status: string }>();
    const check = vi.fn(() => answer.promise);
    const onChange = vi.fn();
    const poller = createPendingOrderPoller({ token: "t", getOrders: () => pending, onChange, check });
    // The tick runs up to its first await before returning, so the running flag is set and the
    // check already asked. The second tick therefore returns at once.
    const first = poller.tick();
    await poller.tick();
    expect(check).toHaveBeenCalledTimes(1);
    // Stopped while the answer is still open. The first tick must look at the stop flag again
    // after its wait, or the paid order would still be reported.
    poller.stop();
    answer.resolve({ id: "o1", status: "paid" });
    await first;
    await poller.tick();
    expect(onChange).not.toHaveBeenCalled();
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe("task return handler", () => {
  const paid = { id: "o1", status: "paid" };

  it("claims once and navigates once however many sightings arrive together", async () => {
    const { bridge } = returnStore(["o1"]);
    const navigate = vi.fn();
    // Both handlers share one store but have their own busy flag, so between them only the store's
    // claim prevents a second navigation.
    const options = { bridge, returnId: "r1", isActive: () => true, refreshRights: async () => undefined, navigate, onError: vi.fn() };
    // Four loops and a manual re-check, each with a handler of its own opening of the page.
    const handlers = [createTaskReturnHandler(options), createTaskReturnHandler(options)];
    // In each handler the first sighting sets busy and the others are dropped. Two claims reach
    // the store: one gets true, the other false.
    await Promise.all([handlers[0](paid), handlers[0](paid), handlers[1](paid), handlers[1]({ order_id: "o1", status: "paid" }), handlers[0](paid)]);
    const claims = await Promise.all(bridge.taskReturnClaim.mock.results.map((result) => result.value));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith("video-generate", { accountId: "a1", returnId: "r1" });
  });

  it("gives the claim back when navigation fails, so the next sighting returns", async () => {
    const { bridge, record } = returnStore(["o1"]);
    const navigate = vi.fn().mockImplementationOnce(() => {
      throw new Error("no route");
    });
    const onError = vi.fn();
    const handler = createTaskReturnHandler({ bridge, returnId: "r1", isActive: () => true, refreshRights: async () => undefined, navigate, onError });
    await handler(paid);
    expect(onError).toHaveBeenCalledTimes(1);
    // Claiming turned autoReturn off, so releasing the claim is not enough. Both fields must be
    // put back, or the next sighting would stop right after reading the record.
    expect(record).toMatchObject({ claimed: false, autoReturn: true });
    await handler(paid);
    expect(navigate).toHaveBeenCalledTimes(2);
    expect(record.claimed).toBe(true);
  });

  it("ignores unpaid orders, orders of other tasks and a page that has gone", async () => {
    const { bridge } = returnStore(["o1"]);
    let active = true;
    const navigate = vi.fn();
    const handler = createTaskReturnHandler({
      bridge,
      returnId: "r1",
      isActive: () => active,
      refreshRights: async () => {
        // The page goes away during the rights refresh, after the handler's first isActive check.
        // This proves that it asks again before claiming.
        active = false;
      },
      navigate,
      onError: vi.fn(),
    });
    await handler({ id: "o1", status: "pending" });
    // Passes the status test, but o2 is not among the record's orders, so the handler stops after
    // the read.
    await handler({ id: "o2", status: "paid" });
    expect(bridge.taskReturnClaim).not.toHaveBeenCalled();
    await handler(paid);
    expect(bridge.taskReturnClaim).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
  });

  it("reports a failed rights refresh and stays free for the next sighting", async () => {
    const { bridge } = returnStore(["o1"]);
    const onError = vi.fn();
    const refreshRights = vi.fn().mockRejectedValueOnce(new Error("账户更新失败")).mockResolvedValue(undefined);
    const navigate = vi.fn();
    const handler = createTaskReturnHandler({ bridge, returnId: "r1", isActive: () => true, refreshRights, navigate, onError });
    await handler(paid);
    expect(onError).toHaveBeenCalledTimes(1);
    // Rights are refreshed before the claim, so a failure here leaves nothing to give back and the
    // record still armed.
    expect(bridge.taskReturnClaim).not.toHaveBeenCalled();
    await handler(paid);
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
