/*
 * Runs the task-return store against a real store file in a temporary folder, made anew for each
 * test. The signed-in user and the id counter are plain variables that a test can change or
 * predict. The first group covers what save() keeps, drops and refuses; the second follows a saved
 * record through orders, claim, release and deactivation, and checks that one failed call does not
 * block the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLocalStoreOpener } from "../local-store/local-store.js";
import { TASK_RETURN_SETTING, createTaskReturnStore } from "./task-return.js";

let root: string;
let opener: ReturnType<typeof createLocalStoreOpener>;
/**
 * Read by getOwner on each call, so assigning it switches the user in the middle of a test.
 */
let owner: string;
let ids: number;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-task-return-"));
  opener = createLocalStoreOpener(path.join(root, "ovelin-local.sqlite3"));
  owner = "user-1";
  // Starts over for each test, so the first saved record is "return-1".
  ids = 0;
});

afterEach(async () => {
  await opener.closeLocalStore();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The ids are predictable here; the last test leaves newId out to check the default.
 */
const makeStore = () =>
  createTaskReturnStore({ getStore: opener.getLocalStore, getOwner: async () => owner, newId: () => `return-${++ids}` });

/**
 * The purchase "services" is saved as "membership", which the order tests rely on.
 */
const videoTask = { kind: "video", route: "video-generate", params: { accountId: "acc-1", draftId: "d 1" }, purchase: "services" };

describe("saving a task return", () => {
  it("stores one record per owner with normalised parameters; a second save replaces the first", async () => {
    const returns = makeStore();
    // Besides the parameters kept, focus is sent to show that it is dropped for this route.
    expect(await returns.save({ ...videoTask, params: { draftId: "d 1", accountId: "acc-1", focus: "dropped" }, platform: "douyin" })).toEqual({
      returnId: "return-1",
    });
    expect(await returns.read("return-1")).toEqual({
      version: 1,
      returnId: "return-1",
      owner: "user-1",
      kind: "video",
      route: "video-generate",
      params: { accountId: "acc-1", draftId: "d 1" },
      form: {},
      purchase: "membership",
      platform: "douyin",
      orders: [],
      autoReturn: true,
      claimed: false,
    });
    const store = await opener.getLocalStore();
    expect(Object.keys(store.getSetting("user-1", TASK_RETURN_SETTING) as object)).toContain("returnId");

    // "credits" is not a membership purchase, so it is saved as "recharge".
    await returns.save({ kind: "voice", route: "home", purchase: "credits" });
    // The first record was overwritten, so its id finds nothing.
    expect(await returns.read("return-1")).toBeNull();
    expect(await returns.read()).toMatchObject({ returnId: "return-2", purchase: "recharge", platform: "" });
    // An empty id reads the current record, just as no id does.
    expect(await returns.read("")).toMatchObject({ returnId: "return-2" });
  });

  it("keeps each owner's record to itself", async () => {
    const returns = makeStore();
    await returns.save(videoTask);
    owner = "user-2";
    expect(await returns.read()).toBeNull();
    // Knowing another user's id does not help, since the lookup is by owner first.
    expect(await returns.read("return-1")).toBeNull();
  });

  it("refuses everything while nobody is signed in", async () => {
    owner = "";
    const returns = makeStore();
    // The owner is checked before the arguments, so even made-up ids get the sign-in message.
    for (const call of [() => returns.save(videoTask), () => returns.read(), () => returns.claim("r", "o"), () => returns.update("r", {})]) {
      await expect(call()).rejects.toThrow("请先登录");
    }
  });

  // A schedule row naming an unknown platform gives the navigation message; an empty list, a
  // repeated platform or three formats give the schedule message.
  it.each([
    [{ ...videoTask, kind: "essay" }, "无效的原任务"],
    [{ ...videoTask, route: "recharge" }, "无效的原任务"],
    [{ ...videoTask, params: { accountId: "a b" } }, "无效的导航参数"],
    [{ ...videoTask, platform: "weibo" }, "无效的导航参数"],
    [{ ...videoTask, form: { starts_on: "2026-02-30" } }, "无效的导航参数"],
    [{ ...videoTask, form: { platforms: [{ platform: "douyin", content_formats: ["video"], account_start: "new" }, { platform: "douyin", content_formats: ["video"], account_start: "new" }] } }, "无效的排期设置"],
    [{ ...videoTask, form: { platforms: [{ platform: "douyin", content_formats: ["video", "image_text", "video"], account_start: "new" }] } }, "无效的排期设置"],
    [{ ...videoTask, form: { platforms: [] } }, "无效的排期设置"],
    [{ ...videoTask, form: { platforms: [{ platform: "weibo", content_formats: ["video"], account_start: "new" }] } }, "无效的导航参数"],
  ])("refuses save %# and keeps the earlier record", async (input, message) => {
    const returns = makeStore();
    await returns.save(videoTask);
    await expect(returns.save(input)).rejects.toThrow(message);
    // A refused save takes no id and writes nothing, so the record is still the first one.
    expect(await returns.read()).toMatchObject({ returnId: "return-1" });
  });

  it("builds the form field by field", async () => {
    const returns = makeStore();
    // Eight valid scopes, two more than are kept, each with an extra field that must go.
    const scopes = Array.from({ length: 8 }, (_, index) => ({ platform: index % 2 ? "douyin" : "xiaohongshu", content_format: "video", extra: index }));
    await returns.save({
      ...videoTask,
      form: {
        platform: "douyin",
        mode: "x".repeat(1025),
        mediaKind: 5,
        starts_on: "",
        platforms: [{ platform: "wechat_channels", content_formats: ["image_text", "video"], account_start: "established", note: "dropped" }],
        automation: { enabled: false, other: 1 },
        scopes: [{ platform: "weibo", content_format: "video" }, ...scopes],
        jobIds: ["job-1", 42, "bad id", "job_2"],
        unknown: "dropped",
      },
    });
    const record = await returns.read();
    // Bad values vanish without an error. The unknown platform in scopes is removed before the cut
    // to six, so it costs no place.
    expect(record?.form).toEqual({
      platform: "douyin",
      platforms: [{ platform: "wechat_channels", content_formats: ["image_text", "video"], account_start: "established" }],
      automation: { enabled: false },
      scopes: scopes.slice(0, 6).map(({ platform, content_format }) => ({ platform, content_format })),
      jobIds: ["job-1", "job_2"],
    });
  });
});

describe("orders and the claim", () => {
  it("adds an order of the matching purchase once, or of a first-recharge bundle; ignores others", async () => {
    const returns = makeStore();
    const { returnId } = await returns.save(videoTask);
    // The saved purchase is membership, so an order for credits does not belong to it.
    await returns.update(returnId, { purchase: "recharge", orderId: "o-credits" });
    await returns.update(returnId, { purchase: "services", orderId: "o-member" });
    // "services" and "membership" mean the same here, and the repeated order is not added twice.
    await returns.update(returnId, { purchase: "membership", orderId: "o-member" });
    await returns.update(returnId, { purchase: "first_recharge", orderId: "o-bundle" });
    await returns.update(returnId, { purchase: "membership", orderId: "bad id" });
    // The id matches no stored record, so the call resolves without writing.
    await returns.update("other-return", { purchase: "membership", orderId: "o-elsewhere" });
    expect((await returns.read())?.orders).toEqual(["o-member", "o-bundle"]);
  });

  it("claims once; a released claim can be claimed again; a deactivated return cannot", async () => {
    const returns = makeStore();
    const { returnId } = await returns.save(videoTask);
    await returns.update(returnId, { purchase: "membership", orderId: "o-1" });
    // A claim with an unknown order fails without using the claim up.
    expect(await returns.claim(returnId, "o-unknown")).toBe(false);
    // Both calls start together, but the queue lets the first write its claim before the second
    // reads the record.
    const [first, second] = await Promise.all([returns.claim(returnId, "o-1"), returns.claim(returnId, "o-1")]);
    expect([first, second]).toEqual([true, false]);
    expect(await returns.read()).toMatchObject({ claimed: true, autoReturn: false });

    // Both fields are needed: a claim also switches autoReturn off, and clearing claimed alone
    // would not allow another.
    await returns.update(returnId, { releaseClaim: true, autoReturn: true });
    expect(await returns.claim(returnId, "o-1")).toBe(true);

    await returns.update(returnId, { releaseClaim: true, autoReturn: true });
    await returns.deactivate();
    // The order is still known and the claim is free, so autoReturn alone blocks it.
    expect(await returns.claim(returnId, "o-1")).toBe(false);
    expect(await returns.read(returnId)).toMatchObject({ autoReturn: false, claimed: false });
  });

  it("a failing store rejects that call and the next one runs", async () => {
    // Only the first store lookup fails, so the second save shows that the queue goes on after a
    // rejection.
    let fail = true;
    const real = await opener.getLocalStore();
    const returns = createTaskReturnStore({
      getOwner: async () => owner,
      getStore: async () => {
        if (fail) {
          fail = false;
          throw new Error("disk");
        }
        return real;
      },
    });
    await expect(returns.save(videoTask)).rejects.toThrow("disk");
    // No newId was given, so the id is a random UUID of 36 characters.
    expect(await returns.save(videoTask)).toEqual({ returnId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });
});
