/*
 * Drives a PublishTaskRuntime through registration, polling, runs, result reports, re-checks and
 * quits, with a manual clock, a scripted service and runs that the test itself ends. Each test
 * builds its own harness, scripts the answers before start(), then moves the clock and reads the
 * recorded calls, runs, notices and warnings. A claimed task goes from the claim answer into a
 * recorded run, and the outcome given to that run comes back as a result request. Time moves
 * solely through the clock, so the exact 30-second and 2-minute limits can be checked without
 * waiting.
 */
import { describe, expect, it } from "vitest";
import type { PublishTaskSummary } from "../bridge/types.js";
import { createManualClock } from "../platform/clock.js";
import { DesktopError } from "../shared/errors.js";
import { failureResult, normalizeResult, PublishTaskRuntime, publishDeviceInfo } from "./publish-task-runtime.js";
import type { PendingPublishStore } from "./publish-pending.js";
import { PublishRunError, type PublishRunResult, type PublishTask } from "./publish-task-runner.js";

/**
 * 48 characters pass the runtime's length check; the poll tests use "short" as the id that does
 * not.
 */
const DEVICE = "d".repeat(48);

interface Call {
  path: string;
  token: string;
  body: Record<string, unknown> | undefined;
}

type Handler = (call: Call) => unknown;

/**
 * The promise executor runs synchronously, so both placeholders are replaced before the function
 * returns, and the caller can settle the promise later from outside.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The lease id and token are derived from the task id, so claimOf("t1") leads to "lease-t1" in the
 * summary and "token-t1" in the request bodies. Fields in extra are spread last and override the
 * defaults.
 */
const claimOf = (id: string, extra: Record<string, unknown> = {}) => ({
  lease_id: `lease-${id}`,
  lease_token: `token-${id}`,
  task: { id, platform: "douyin", title: `任务 ${id}`, scheduled_at: "2026-02-01T08:00:00Z", social_account_id: "acct", ...extra },
});

/**
 * An option left out reaches the runtime as undefined. The re-check tests therefore have to pass
 * verify themselves, and its limits argument carries the time that one check may take.
 */
interface HarnessOptions {
  verify?: (task: PublishTask, limits: { timeLimitMs: number }) => Promise<PublishRunResult>;
  agentAvailable?: () => Promise<boolean>;
  pending?: PendingPublishStore;
}

function harness(options: HarnessOptions = {}) {
  const clock = createManualClock();
  const calls: Call[] = [];
  const handlers = new Map<string, Handler>();
  // A null session stands for nobody signed in. The session and the device id are read through
  // closures at each load, so setSession and setDeviceId take effect at the runtime's next read
  // without a restart.
  let session: { token: string; user: { id: string } } | null = { token: "tok-1", user: { id: "u1" } };
  let deviceId = DEVICE;
  let sessionReads = 0;
  // Answers for successive claim requests, taken from the front. An empty queue answers {}, which
  // the runtime treats as no task.
  const claims: unknown[] = [];
  const runs: Array<{
    task: PublishTask;
    progress: (stage: string, message?: string) => Promise<unknown>;
    signal: AbortSignal;
    done: ReturnType<typeof deferred<PublishRunResult>>;
  }> = [];
  const notified: Array<PublishTaskSummary | null> = [];
  const warnings: string[] = [];
  const runtime = new PublishTaskRuntime({
    // The comma expression counts the read and then returns the session. The count shows that a
    // poll took place even when it sends no request.
    loadSession: async () => (sessionReads++, session),
    loadDeviceId: async () => deviceId,
    fetchJson: async (path, token, request = {}) => {
      const call = { path, token, body: request.body as Record<string, unknown> | undefined };
      calls.push(call);
      const key = path.replace(/^\/v1\/client-publish\//, "");
      // The queue serves claims until a test registers its own claim handler, which then takes
      // over completely.
      if (key === "claim" && !handlers.has(key)) return claims.length ? claims.shift() : {};
      // The exact key with its query wins, then the part before "?". A handler for "tasks" thus
      // answers both the submitted and the unknown list, while "tasks?status=unknown&limit=20"
      // answers just that one. A handler that throws turns into a rejected request, because this
      // function is async.
      const handler = handlers.get(key) ?? handlers.get(key.split("?")[0]);
      return handler ? handler(call) : {};
    },
    // The run stays open until the test settles done. Aborting the signal does not end it by
    // itself, so a test about quitting has to connect the two.
    executeTask: (task, progress, signal) => {
      const done = deferred<PublishRunResult>();
      runs.push({ task, progress, signal, done });
      return done.promise;
    },
    verifyTask: options.verify,
    notify: (summary) => notified.push(summary),
    device: { name: "演示电脑", platform: "win32", appVersion: "1.2.3" },
    agentAvailable: options.agentAvailable,
    pending: options.pending,
    clock,
    warn: (prefix, error) => warnings.push(`${prefix}${error instanceof Error ? error.message : String(error)}`),
  });
  // Compares the whole path after the prefix, query included, so to("tasks") would not find the
  // list requests that carry a status.
  const to = (suffix: string) => calls.filter((call) => call.path.replace(/^\/v1\/client-publish\//, "") === suffix);
  return {
    clock,
    runtime,
    calls,
    to,
    runs,
    claims,
    notified,
    warnings,
    handle: (key: string, handler: Handler) => handlers.set(key, handler),
    setSession: (next: typeof session) => (session = next),
    setDeviceId: (next: string) => (deviceId = next),
    // Moves no time; it lets work that is already due finish. Assertions after it see the state at
    // the same clock instant.
    settle: () => clock.advance(0),
    sessionReads: () => sessionReads,
  };
}

describe("registration and polls", () => {
  it("start twice registers once and polls once; the device is registered every 2 minutes", async () => {
    const h = harness();
    h.runtime.start();
    h.runtime.start();
    await h.settle();
    expect(h.to("devices")).toHaveLength(1);
    expect(h.to("devices")[0]).toEqual({
      path: "/v1/client-publish/devices",
      token: "tok-1",
      body: { device_key: DEVICE, device_name: "演示电脑", platform: "win32", app_version: "1.2.3", capabilities: ["douyin", "xiaohongshu", "wechat_channels"] },
    });
    expect(h.to("claim")).toEqual([{ path: "/v1/client-publish/claim", token: "tok-1", body: { device_key: DEVICE } }]);
    expect(h.runtime.state()).toEqual({ state: "waiting", task: null });
    await h.clock.advance(120_000);
    expect(h.to("devices")).toHaveLength(2);
    expect(h.clock.strongPending()).toBe(0);
    h.runtime.stop();
    // No timer may outlive stop(), neither for the next poll nor for the next registration.
    expect(h.clock.pending()).toEqual([]);
  });

  it("without a task polls again 30 s after the poll ended", async () => {
    const h = harness();
    h.claims.push(null);
    h.runtime.start();
    await h.settle();
    // One millisecond short of 30 s, then exactly 30 s: the pair of steps pins the interval from
    // both sides.
    await h.clock.advance(29_999);
    expect(h.to("claim")).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.to("claim")).toHaveLength(2);
    h.runtime.stop();
  });

  it("with nobody signed in stops at the first poll; a refused claim stops it, a refused list does not", async () => {
    const h = harness();
    h.setSession(null);
    h.runtime.start();
    await h.settle();
    expect(h.runtime.state()).toEqual({ state: "stopped", task: null });
    // Without a session not even the device registration goes out.
    expect(h.calls).toEqual([]);
    expect(h.notified).toContain(null);

    // Supplying verify makes the runtime ask for the open task lists, which is where the first 401
    // is met. The same status on a claim ends polling, so the two sources have to be told apart.
    const refused = harness({ verify: async () => ({ status: "submitted" }) });
    refused.handle("tasks", () => {
      throw new DesktopError("登录已失效", { status: 401 });
    });
    refused.runtime.start();
    await refused.settle();
    expect(refused.runtime.state().state).toBe("waiting");
    refused.handle("claim", () => {
      throw new DesktopError("登录已失效", { status: 401 });
    });
    await refused.clock.advance(30_000);
    expect(refused.runtime.state().state).toBe("stopped");
    expect(refused.clock.pending()).toEqual([]);
  });

  // Three different ways for a poll to yield nothing: a rejected id, a claim without its lease
  // token, and a rejected request. None of them may stop the runtime or shorten the wait.
  it.each([
    ["a device id that is too short", (h: ReturnType<typeof harness>) => h.setDeviceId("short")],
    ["an incomplete claim", (h: ReturnType<typeof harness>) => h.claims.push({ lease_id: "l", task: { id: "t" } })],
    ["a failing claim", (h: ReturnType<typeof harness>) => h.handle("claim", () => Promise.reject(new Error("offline")))],
  ])("%s: nothing runs, the next poll comes 30 s later", async (_case, arrange) => {
    const h = harness();
    arrange(h);
    h.runtime.start();
    await h.settle();
    expect(h.runs).toEqual([]);
    expect(h.runtime.state().state).toBe("waiting");
    // Session reads are compared instead of claim requests, so that the check also holds for the
    // case where the device id is refused.
    const before = h.sessionReads();
    await h.clock.advance(29_999);
    expect(h.sessionReads()).toBe(before);
    await h.clock.advance(1);
    expect(h.sessionReads()).toBeGreaterThan(before);
    h.runtime.stop();
  });

  // Once stopped, the runtime must not start a task from a late answer, since the quit would then
  // have a fresh run on its hands. settle() still waits for the open request.
  it("a claim that answers after a stop is left to its lease; the quit's settle waits for it, not for a run", async () => {
    const h = harness();
    const answer = deferred<unknown>();
    h.handle("claim", () => answer.promise);
    h.runtime.start();
    await h.settle();
    h.runtime.stop();
    let settled = false;
    const settling = h.runtime.settle().then(() => (settled = true));
    await h.settle();
    // The claim is still unanswered here, so settle() must be pending; resolving the answer is
    // what releases it.
    expect(settled).toBe(false);
    answer.resolve(claimOf("late"));
    await settling;
    expect(h.runs).toEqual([]);
    expect(h.runtime.state()).toEqual({ state: "stopped", task: null });
  });

  // The name is cut to 191 characters and the version to 100: 300 and 120 characters go in. A
  // version reader that throws gives an empty string, so the device can still be described.
  it("takes the device name from the environment, else the host name, and survives an unreadable version", () => {
    expect(publishDeviceInfo({ env: { OVELIN_PUBLISH_DEVICE_NAME: "n".repeat(300) }, platform: "darwin", version: () => "9".repeat(120) })).toEqual({
      name: "n".repeat(191),
      platform: "darwin",
      appVersion: "9".repeat(100),
    });
    expect(
      publishDeviceInfo({
        env: {},
        hostname: () => "studio-mac",
        platform: "darwin",
        version: () => {
          throw new Error("no version");
        },
      }),
    ).toEqual({ name: "studio-mac", platform: "darwin", appVersion: "" });
  });
});

describe("a run", () => {
  it("one task at a time: no claim during a run, even after stop and start; its heartbeat lasts the whole run", async () => {
    const h = harness();
    h.claims.push(claimOf("t1"));
    h.runtime.start();
    await h.settle();
    const summary = { id: "t1", platform: "douyin", title: "任务 t1", scheduled_at: "2026-02-01T08:00:00Z", lease_id: "lease-t1" };
    expect(h.runs).toHaveLength(1);
    expect(h.notified).toEqual([summary]);
    // Polling by hand during a run reports the running task and sends no second claim.
    expect(h.runtime.pollNow()).toEqual({ state: "publishing", task: summary });

    // A sign-out during the run: null at once, and the run goes on.
    h.runtime.stop();
    expect(h.notified.at(-1)).toBeNull();
    expect(h.runtime.state()).toEqual({ state: "stopped", task: null });
    h.runtime.start();
    await h.settle();
    // After stop and start the state says waiting although the first run is still open. The state
    // alone therefore cannot be what blocks a second claim, and the claim count below shows that
    // it stays blocked.
    expect(h.runtime.pollNow()).toEqual({ state: "waiting", task: null });
    await h.clock.advance(120_000);
    expect(h.to("claim")).toHaveLength(1);
    // 120 s after the claim the first heartbeat is due. It comes in spite of the stop and start,
    // because the lease has to be kept for as long as the run lasts.
    expect(h.to("tasks/t1/heartbeat")).toEqual([{ path: "/v1/client-publish/tasks/t1/heartbeat", token: "tok-1", body: { device_key: DEVICE, lease_token: "token-t1" } }]);

    await h.runs[0].progress("uploading", "上传中");
    // A stage without a message is sent with an empty string, not with the field left out.
    await h.runs[0].progress("checking");
    expect(h.to("tasks/t1/progress").map((call) => call.body)).toEqual([
      { device_key: DEVICE, lease_token: "token-t1", stage: "uploading", message: "上传中" },
      { device_key: DEVICE, lease_token: "token-t1", stage: "checking", message: "" },
    ]);
    // The blanks around the content id are trimmed before the report, so " 7301 " is sent as
    // "7301".
    h.runs[0].done.resolve({ status: "published", platformContentId: " 7301 ", contentUrl: "https://v.example/7301", payload: { raw: 1 } });
    await h.settle();
    expect(h.to("tasks/t1/result").map((call) => call.body)).toEqual([
      { device_key: DEVICE, lease_token: "token-t1", status: "published", platform_content_id: "7301", content_url: "https://v.example/7301", result_payload: { raw: 1 } },
    ]);
    expect(h.notified.at(-1)).toBeNull();
    // The heartbeat ended with the run; the next poll comes 30 s after it.
    await h.clock.advance(29_999);
    expect(h.to("claim")).toHaveLength(1);
    await h.clock.advance(1);
    expect(h.to("claim")).toHaveLength(2);
    // Another 240 s would hold two more beats if the timer had survived the run; the count has to
    // stay at one.
    await h.clock.advance(240_000);
    expect(h.to("tasks/t1/heartbeat")).toHaveLength(1);
    h.runtime.stop();
  });

  it("reports with the current sign-in of the claim's user, else with the claim's token; a refused beat is tried again", async () => {
    const h = harness();
    h.claims.push(claimOf("t1"));
    let refuse = true;
    // A 401 does not end the heartbeats: the beat at 120 s fails with tok-1, and the one at 240 s
    // goes out with the renewed tok-2.
    h.handle("tasks/t1/heartbeat", () => {
      if (refuse) throw new DesktopError("登录已失效", { status: 401 });
      return {};
    });
    h.runtime.start();
    await h.settle();
    await h.clock.advance(120_000);
    // The token ran out; the session manager renewed it for the same user.
    refuse = false;
    h.setSession({ token: "tok-2", user: { id: "u1" } });
    await h.clock.advance(120_000);
    expect(h.to("tasks/t1/heartbeat").map((call) => call.token)).toEqual(["tok-1", "tok-2"]);
    // Another user signs in: the run's reports keep the claim's own sign-in.
    h.setSession({ token: "tok-other", user: { id: "u2" } });
    h.runs[0].done.resolve({ status: "submitted" });
    await h.settle();
    // With u2 signed in, the report falls back to tok-1, the token that made the claim, and not to
    // tok-2, which was used in between. A task must not be reported under another user's sign-in.
    expect(h.to("tasks/t1/result").map((call) => call.token)).toEqual(["tok-1"]);
    h.runtime.stop();
  });

  it("a lost lease ends the heartbeats, and the run still reports", async () => {
    const h = harness();
    h.claims.push(claimOf("t1"));
    // A 409 means the lease is gone, so repeating the beat is pointless. In 360 s there would be
    // room for beats at 120, 240 and 360 s, yet just the first is sent.
    h.handle("tasks/t1/heartbeat", () => {
      throw new DesktopError("PUBLISH_LEASE_EXPIRED", { status: 409 });
    });
    h.runtime.start();
    await h.settle();
    await h.clock.advance(360_000);
    expect(h.to("tasks/t1/heartbeat")).toHaveLength(1);
    h.runs[0].done.resolve({ status: "submitted" });
    await h.settle();
    expect(h.to("tasks/t1/result")).toHaveLength(1);
    h.runtime.stop();
  });

  it("a failed result report is sent again unchanged, a bounded number of times, and never replaced by unknown", async () => {
    const h = harness();
    h.claims.push(claimOf("t1"), claimOf("t2"));
    // With 2 to begin with, the first two reports throw and the third succeeds, which gives the
    // three bodies expected below.
    let failures = 2;
    h.handle("tasks/t1/result", () => {
      if (failures-- > 0) throw new DesktopError("服务繁忙", { status: 503 });
      return {};
    });
    h.handle("tasks/t2/result", () => Promise.reject(new Error("offline")));
    h.runtime.start();
    await h.settle();
    h.runs[0].done.resolve({ status: "published", platformContentId: "c1" });
    await h.settle();
    await h.clock.advance(5_000);
    await h.clock.advance(5_000);
    const first = h.to("tasks/t1/result").map((call) => call.body);
    expect(first).toHaveLength(3);
    // All three bodies must serialize to the same text: a retry repeats the known outcome and does
    // not work it out anew.
    expect(new Set(first.map((body) => JSON.stringify(body))).size).toBe(1);
    expect(first[0]).toMatchObject({ status: "published", platform_content_id: "c1" });

    // The second task is claimed 30 s after the first run's report got through, so runs[1] exists
    // from here on.
    await h.clock.advance(30_000);
    h.runs[1].done.resolve({ status: "published" });
    for (let step = 0; step < 4; step += 1) await h.clock.advance(5_000);
    const second = h.to("tasks/t2/result").map((call) => call.body?.status);
    // One first report and three repeats, all "published". Turning to "unknown" after the last
    // failure would throw away an outcome that is known.
    expect(second).toEqual(["published", "published", "published", "published"]);
    expect(h.runtime.state()).toEqual({ state: "waiting", task: null });
    h.runtime.stop();
  });

  it("a refusal that a second try cannot change is not sent again; a failed run reports its failure", async () => {
    const h = harness();
    h.claims.push(claimOf("t1"));
    h.handle("tasks/t1/result", () => {
      throw new DesktopError("任务已结束", { status: 409 });
    });
    h.runtime.start();
    await h.settle();
    h.runs[0].done.reject(new PublishRunError("stderr tail", { code: "PUBLISH_AGENT_FAILED", userMessage: "发布没有完成，请稍后重试" }));
    // Retries come 5 s apart, so 30 s would show one if the 409 were treated like a passing
    // failure.
    await h.clock.advance(30_000);
    // The error's own text, "stderr tail", appears nowhere in the body. The user message goes into
    // the payload, and the result message is the general one for an unknown outcome.
    expect(h.to("tasks/t1/result").map((call) => call.body)).toEqual([
      {
        device_key: DEVICE,
        lease_token: "token-t1",
        status: "unknown",
        result_code: "PUBLISH_AGENT_FAILED",
        result_message: "发布结果待确认，请打开客户端检查",
        result_payload: { error: "发布没有完成，请稍后重试" },
      },
    ]);
    h.runtime.stop();
  });
});

describe("results", () => {
  // Text is trimmed before it is cut: the 1200 characters with a blank on each side come out as
  // exactly 1000 without a leading blank. Fields that are blank or not text are dropped, and a
  // payload that is no plain object becomes {}.
  it.each([
    ["a long message is cut, a list payload dropped", { status: "published", message: ` ${"长".repeat(1200)} `, payload: [1] }, { status: "published", result_message: "长".repeat(1000), result_payload: {} }],
    ["an odd status is unknown, blank and non-text fields go", { status: "done", code: "  ", platformContentId: 5, contentUrl: "u".repeat(3000) }, { status: "unknown", content_url: "u".repeat(2048), result_payload: {} }],
    ["a long code is cut", { status: "failed", code: "c".repeat(200) }, { status: "failed", result_code: "c".repeat(191), result_payload: {} }],
  ])("%s", (_case, run, expected) => {
    expect(normalizeResult(run)).toEqual(expected);
  });

  // As Node makes them: the program's full local path in the text, which never goes to the service.
  const systemError = (code: string) =>
    Object.assign(new Error(`spawn /home/me/agent ${code}`), { code, errno: -2, syscall: "spawn /home/me/agent", path: "/home/me/agent" });
  const userText = "发布没有完成，请稍后重试";
  // A program that could not be spawned, or an account or media refusal, counts as failed. Other
  // errors leave open whether something was published, so they are reported as unknown. For spawn
  // errors the fixed text replaces the message, which holds the local path.
  it.each([
    [systemError("ENOENT"), { status: "failed", result_code: "ENOENT", result_message: userText, result_payload: { error: userText } }],
    [systemError("EACCES"), { status: "failed", result_code: "EACCES", result_message: userText, result_payload: { error: userText } }],
    [new DesktopError("发布账号标识无效", { code: "PUBLISH_ACCOUNT_INVALID" }), { status: "failed", result_message: "发布账号标识无效" }],
    [new DesktopError("发布素材地址不安全", { code: "PUBLISH_MEDIA_REFUSED" }), { status: "failed", result_message: "发布素材地址不安全" }],
    [new Error("发布素材下载失败（403）"), { status: "unknown", result_code: "PUBLISH_CLIENT_FAILED", result_message: "发布结果待确认，请打开客户端检查", result_payload: { error: "发布素材下载失败（403）" } }],
    ["odd", { status: "unknown", result_code: "PUBLISH_CLIENT_FAILED", result_payload: { error: "odd" } }],
  ])("a run failing with %s is reported %j", (error, expected) => {
    // toMatchObject compares just the fields given, so the two DesktopError rows say nothing about
    // the result code.
    expect(failureResult(error)).toMatchObject(expected);
  });
});

describe("re-checks of open outcomes", () => {
  it("verifies each listed task once per interval and reports only published outcomes", async () => {
    // One answer for each path: published is reported, submitted changes nothing, and a thrown
    // error must not stop the pass or the claim after it.
    const verified: string[] = [];
    const answers: Record<string, PublishRunResult | Error> = {
      a: { status: "published", platformContentId: " pc-a ", contentUrl: " https://v.example/a " },
      b: { status: "submitted" },
      d: new Error("agent hung"),
    };
    const h = harness({
      verify: async (task) => {
        verified.push(task.id);
        const answer = answers[task.id];
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    h.handle("tasks?status=submitted&limit=20", () => [{ id: "a", platform: "douyin" }, { id: "b", platform: "douyin" }, { id: "d", platform: "douyin" }]);
    // The repeated b is checked once, the entry without a platform and the text "junk" are passed
    // over, which leaves a, b and d from both lists.
    h.handle("tasks?status=unknown&limit=20", () => [{ id: "b", platform: "xiaohongshu" }, { id: "c" }, "junk"]);
    h.runtime.start();
    await h.settle();
    expect(verified).toEqual(["a", "b", "d"]);
    // A re-check holds no lease, so the body has the device key but no lease token. The texts are
    // trimmed as in a normal result.
    expect(h.to("tasks/a/reconcile").map((call) => call.body)).toEqual([
      { device_key: DEVICE, status: "published", platform_content_id: "pc-a", content_url: "https://v.example/a", result_payload: {} },
    ]);
    expect(h.to("tasks/b/reconcile")).toEqual([]);
    // The claim still came after the re-checks.
    expect(h.calls.at(-1)?.path).toBe("/v1/client-publish/claim");

    // Neither the regular poll at 30 s nor one asked for by hand may repeat the checks. Another 90
    // s brings the total to 120 s, and the second round runs.
    await h.clock.advance(30_000);
    expect(verified).toHaveLength(3);
    expect(h.runtime.pollNow().state).toBe("waiting");
    await h.settle();
    expect(verified).toHaveLength(3);
    await h.clock.advance(90_000);
    expect(verified).toEqual(["a", "b", "d", "a", "b", "d"]);
    h.runtime.stop();
  });

  it("a list that fails or is no list is skipped and the other still counts", async () => {
    const verified: string[] = [];
    const h = harness({ verify: async (task) => (verified.push(task.id), { status: "submitted" }) });
    // An object with an items array is not accepted as a list, so x is not checked, while y from
    // the other answer is.
    h.handle("tasks?status=submitted&limit=20", () => ({ items: [{ id: "x", platform: "douyin" }] }));
    h.handle("tasks?status=unknown&limit=20", () => [{ id: "y", platform: "douyin" }]);
    h.runtime.start();
    await h.settle();
    expect(verified).toEqual(["y"]);
    h.runtime.stop();
  });
});

describe("without the publish agent", () => {
  it("offers no capability, claims and re-checks nothing, logs once, and takes up work when the agent is back", async () => {
    // Read again at each availability check, so setting it to true later acts like the agent
    // coming back while the runtime is running.
    let present = false;
    const verified: string[] = [];
    const h = harness({ agentAvailable: async () => present, verify: async (task) => (verified.push(task.id), { status: "submitted" }) });
    h.handle("tasks?status=submitted&limit=20", () => [{ id: "open-1", platform: "douyin" }]);
    h.claims.push(claimOf("t1"));
    h.runtime.start();
    await h.settle();
    // Several polls and a second registration fall into these 120 s, yet the missing agent is
    // logged a single time. The queued claim stays untouched.
    await h.clock.advance(120_000);
    expect(h.to("devices").map((call) => call.body?.capabilities)).toEqual([[], []]);
    expect(h.to("claim")).toEqual([]);
    expect(verified).toEqual([]);
    expect(h.runs).toEqual([]);
    expect(h.warnings).toEqual(["发布组件缺失：找不到 ovelin-publish-agent，本机不领取发布任务"]);

    present = true;
    // The next poll notices the agent, re-checks the open task and claims at once. The
    // capabilities follow later, with the registration at 240 s, which is why the test advances
    // another 90 s.
    await h.clock.advance(30_000);
    expect(h.to("claim")).toHaveLength(1);
    expect(verified).toEqual(["open-1"]);
    expect(h.runs.map((run) => run.task.id)).toEqual(["t1"]);
    await h.clock.advance(90_000);
    expect(h.to("devices").at(-1)?.body?.capabilities).toEqual(["douyin", "xiaohongshu", "wechat_channels"]);
    h.runs[0].done.resolve({ status: "published" });
    await h.settle();
    h.runtime.stop();
  });
});

describe("the re-check pass", () => {
  const openTasks = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `open-${index}`, platform: "douyin" }));

  it("has one budget, shorter than the re-check interval: hanging checks do not hold up the claim", async () => {
    const limits: number[] = [];
    // Checks that never end, not even at the limit they were given.
    const h = harness({ verify: (_task, { timeLimitMs }) => (limits.push(timeLimitMs), new Promise<PublishRunResult>(() => undefined)) });
    h.handle("tasks?status=submitted&limit=20", () => openTasks(20));
    // slice(20) leaves open-20 to open-39, so the two lists together hold 40 different tasks and
    // none is dropped as a duplicate.
    h.handle("tasks?status=unknown&limit=20", () => openTasks(40).slice(20));
    h.runtime.start();
    await h.settle();
    // The first check is offered the whole budget of 60 s. As it never ends, the pass is still
    // waiting on it and no second check has begun.
    expect(limits).toEqual([60_000]);
    await h.clock.advance(60_000);
    // After 60 s the claim goes out although no check has ended. The runtime has to enforce the
    // limit itself, since a check may ignore the one it was given.
    expect(h.to("claim")).toHaveLength(1);
    expect(limits.length).toBeLessThan(40);
    expect(limits.every((limit) => limit > 0 && limit <= 60_000)).toBe(true);
    h.runtime.stop();
  });

  it("stops at a change of user and never checks the former user's tasks with the new sign-in", async () => {
    const verified: string[] = [];
    const h = harness({
      verify: async (task) => {
        verified.push(task.id);
        // The user changes while the first check is under way. open-1 and open-2 came from u1's
        // list and must not be checked as u2, but the pass still ends in a claim.
        h.setSession({ token: "tok-2", user: { id: "u2" } });
        return { status: "published" };
      },
    });
    h.handle("tasks?status=submitted&limit=20", () => openTasks(3));
    h.runtime.start();
    await h.settle();
    expect(verified).toEqual(["open-0"]);
    expect(h.to("claim")).toHaveLength(1);
    h.runtime.stop();
  });
});

describe("a quit during a run", () => {
  // The map outlives a single harness, so handing the same store to a second one plays a restart
  // of the client. Records are keyed by task id, so saving a task again replaces its record.
  function memoryPending() {
    const records = new Map<string, { userId: string; task: PublishTask }>();
    const store: PendingPublishStore = {
      save: async (record) => void records.set(record.task.id, record),
      remove: async (taskId) => void records.delete(taskId),
      list: async (userId) => [...records.values()].filter((record) => record.userId === userId).map((record) => record.task),
    };
    return { records, store };
  }

  it("ends the run and reports it once, at once; a report that cannot go out is re-checked at the next start", async () => {
    const pending = memoryPending();
    const h = harness({ pending: pending.store });
    h.claims.push(claimOf("t1"));
    h.runtime.start();
    await h.settle();
    h.handle("tasks/t1/result", () => {
      // Without a status this is a failure that a normal run would try again. During a quit one
      // attempt has to do.
      throw new DesktopError("网络中断");
    });
    const run = h.runs[0];
    // Stands in for the agent's reaction to the abort: without this listener the run would stay
    // open and abortRun() could not finish.
    run.signal.addEventListener("abort", () => run.done.reject(new PublishRunError("客户端退出，发布被中断", { code: "PUBLISH_CLIENT_QUIT", userMessage: "发布结果待确认，请打开客户端检查" })));
    h.runtime.stop();
    const quitting = h.runtime.abortRun();
    // The clock does not move, so abortRun() has to finish without waiting for a 5 s retry.
    await h.settle();
    await quitting;
    expect(run.signal.aborted).toBe(true);
    expect(h.to("tasks/t1/result").map((call) => call.body)).toEqual([
      expect.objectContaining({ status: "unknown", result_code: "PUBLISH_CLIENT_QUIT", result_message: "发布结果待确认，请打开客户端检查" }),
    ]);
    expect(h.warnings).toEqual(["发布任务失败：t1 客户端退出，发布被中断"]);
    // The record stays because the service did not accept the result; it is the only trace of the
    // task for the next start.
    expect([...pending.records.keys()]).toEqual(["t1"]);

    // The next start: the task is verified before any claim, its outcome reported, the record dropped.
    const verified: string[] = [];
    // This harness has no list handlers, so its open lists answer {} and count for nothing. t1 can
    // therefore come from the stored record alone.
    const next = harness({ pending: pending.store, verify: async (task) => (verified.push(task.id), { status: "published", platformContentId: "7301" }) });
    next.runtime.start();
    await next.settle();
    expect(verified).toEqual(["t1"]);
    expect(next.to("tasks/t1/reconcile").map((call) => call.body)).toEqual([expect.objectContaining({ status: "published", platform_content_id: "7301" })]);
    // The record goes once the outcome has been delivered, so a later start does not check the
    // task again.
    expect(pending.records.size).toBe(0);
    next.runtime.stop();
  });

  it("another user's start leaves the record alone", async () => {
    const pending = memoryPending();
    // The harness signs in as u1, so this record belongs to somebody else. It must be neither
    // checked nor removed, and waits for its own user.
    await pending.store.save({ userId: "someone-else", task: { id: "t9", platform: "douyin" } });
    const verified: string[] = [];
    const h = harness({ pending: pending.store, verify: async (task) => (verified.push(task.id), { status: "published" }) });
    h.runtime.start();
    await h.settle();
    expect(verified).toEqual([]);
    expect(pending.records.size).toBe(1);
    h.runtime.stop();
  });
});
