import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createAssertTrustedRenderer, createCallerChecks, UNTRUSTED_RENDERER_MESSAGE } from "../bridge/caller-checks.js";
import { DESKTOP_APP_CONTRACT, OVELIN_DESKTOP_CONTRACT, WORKFLOW_TASK_CONTRACT } from "../bridge/channels.js";
import { createBridgeHost } from "../bridge/host.js";
import { createManualClock } from "../platform/clock.js";
import { createHeadlessPlatform, type HeadlessView, type HeadlessWindow } from "../platform/headless/index.js";
import { registerWorkflowTaskIpc } from "./publishing-ipc.js";
import { DesktopError } from "../shared/errors.js";
import { canonical, validateTaskPackage, WorkflowTaskRuntime, type WorkflowTaskRecord } from "./workflow-task-runtime.js";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const HASH = "a".repeat(64);

describe("task packages", () => {
  it("writes canonical text with sorted keys, lists in order and null for missing values", () => {
    expect(canonical({ b: [1, "x", { d: undefined, c: true }], a: null })).toBe('{"a":null,"b":[1,"x",{"c":true,"d":null}]}');
    expect(canonical(undefined)).toBe("null");
  });

  const messages = [{ role: "user", content: "写一段文案" }];
  const snapshot = { messages, message_hash: sha(canonical(messages)), prompt_key: "copy", prompt_version: 2, prompt_hash: HASH };
  const claim = (task: Record<string, unknown>) => ({ lease_id: "l1", lease_token: "t1", expires_in_seconds: 60, task });

  it.each([
    ["without a lease token", { lease_id: "l1", task: { node_run_id: "n1" } }, "工作流任务包不完整"],
    ["without a node run", claim({}), "工作流任务包不完整"],
    ["with a changed message", claim({ node_run_id: "n1", context_snapshot: { ...snapshot, messages: [{ role: "user", content: "改了" }] } }), "工作流任务 Prompt 快照校验失败"],
    ["with an upper-case hash", claim({ node_run_id: "n1", context_snapshot: { ...snapshot, message_hash: snapshot.message_hash.toUpperCase() } }), "工作流任务 Prompt 快照校验失败"],
    ["with version 0", claim({ node_run_id: "n1", context_snapshot: { ...snapshot, prompt_version: 0 } }), "工作流任务 Prompt 版本无效"],
    ["without a prompt key", claim({ node_run_id: "n1", context_snapshot: { ...snapshot, prompt_key: "" } }), "工作流任务 Prompt 版本无效"],
  ])("refuses a package %s", (_case, answer, message) => {
    expect(() => validateTaskPackage(answer)).toThrow(message);
  });

  it("accepts a checked snapshot, and messages that are no list count as an empty one", () => {
    expect(validateTaskPackage(claim({ node_run_id: "n1", context_snapshot: snapshot })).task.node_run_id).toBe("n1");
    const empty = { messages: "x", message_hash: sha("[]"), prompt_key: "k", prompt_version: 1, prompt_hash: HASH };
    expect(() => validateTaskPackage(claim({ node_run_id: 7, context_snapshot: empty }))).not.toThrow();
  });
});

function harness() {
  const clock = createManualClock();
  const calls: Array<{ path: string; token: string; headers?: Record<string, string>; body: Record<string, unknown> }> = [];
  const answers = new Map<string, () => unknown>();
  const notified: Array<WorkflowTaskRecord | null> = [];
  let session: { token: string } | null = { token: "tok" };
  let uuid = 0;
  const runtime = new WorkflowTaskRuntime({
    loadSession: async () => session,
    loadDeviceId: async () => "device-0001",
    fetchJson: async (path, token, options = {}) => {
      calls.push({ path, token, headers: options.headers, body: options.body as Record<string, unknown> });
      const action = path.split("/").at(-1) ?? "";
      const answer = answers.get(action);
      return answer ? answer() : {};
    },
    notify: (task) => notified.push(task),
    clock,
    randomId: () => `uuid-${++uuid}`,
  });
  const to = (action: string) => calls.filter((call) => call.path.endsWith(`/${action}`));
  return { clock, runtime, calls, answers, notified, to, setSession: (next: typeof session) => (session = next) };
}

const claimAnswer = { lease_id: "lease/1", lease_token: "lt", expires_in_seconds: 120, task: { node_run_id: "run-9" } };

describe("the workflow runtime", () => {
  it("polls every 5 s with its capabilities and device header until a task comes, then holds it under a heartbeat", async () => {
    const h = harness();
    h.runtime.start();
    await h.clock.advance(0);
    expect(h.calls[0]).toEqual({
      path: "/v1/client/workflow-tasks/claim",
      token: "tok",
      headers: { "X-Ovelin-Device-Id": "device-0001" },
      body: { capabilities: ["questionnaire", "publication_register", "publication_execute", "publication_reconcile", "local_ai"] },
    });
    expect(h.runtime.state()).toEqual({ state: "idle", task: null });
    h.answers.set("claim", () => claimAnswer);
    await h.clock.advance(5_000);
    const record = { lease_id: "lease/1", expires_in_seconds: 120, task: { node_run_id: "run-9" } };
    expect(h.runtime.state()).toEqual({ state: "waiting_user", task: record });
    expect(h.notified).toEqual([record]);
    await h.clock.advance(40_000);
    expect(h.to("claim")).toHaveLength(2);
    expect(h.to("heartbeat")).toEqual([expect.objectContaining({ path: "/v1/client/workflow-tasks/lease%2F1/heartbeat", body: { lease_token: "lt" } })]);

    // A failed heartbeat drops the claim and polls at once.
    h.answers.set("heartbeat", () => Promise.reject(new Error("lease lost")));
    h.answers.set("claim", () => ({}));
    await h.clock.advance(40_000);
    expect(h.notified.at(-1)).toBeNull();
    expect(h.to("claim")).toHaveLength(3);
    h.runtime.stop();
    expect(h.runtime.state()).toEqual({ state: "stopped", task: null });
    expect(h.clock.pending()).toEqual([]);
  });

  it("completes with one submission key per claim, also when a failed request is tried again", async () => {
    const h = harness();
    await expect(h.runtime.complete({})).rejects.toThrow("没有待完成的工作流任务");
    await expect(h.runtime.fail("X", "y")).rejects.toThrow("没有待处理的工作流任务");
    h.answers.set("claim", () => claimAnswer);
    h.runtime.start();
    await h.clock.advance(0);
    h.answers.set("complete", () => Promise.reject(new Error("offline")));
    await expect(h.runtime.complete(["a"])).rejects.toThrow("offline");
    expect(h.runtime.state().state).toBe("waiting_user");
    h.answers.set("complete", () => ({ accepted: true }));
    h.answers.set("claim", () => ({}));
    await expect(h.runtime.complete(["a"])).resolves.toEqual({ accepted: true });
    expect(h.to("complete").map((call) => call.body)).toEqual([
      { lease_token: "lt", submission_key: "desktop:run-9:uuid-1", output: { value: ["a"] } },
      { lease_token: "lt", submission_key: "desktop:run-9:uuid-1", output: { value: ["a"] } },
    ]);
    expect(h.notified.at(-1)).toBeNull();
    await h.clock.advance(0);
    expect(h.to("claim")).toHaveLength(2);
    h.runtime.stop();
  });

  it("fails a task with its code and detail cut to size", async () => {
    const h = harness();
    h.answers.set("claim", () => claimAnswer);
    h.runtime.start();
    await h.clock.advance(0);
    h.answers.set("claim", () => ({}));
    await h.runtime.fail(undefined, "d".repeat(2500));
    h.answers.set("claim", () => claimAnswer);
    await h.clock.advance(5_000);
    await h.runtime.fail("E".repeat(150), { toString: () => "对象" });
    expect(h.to("fail").map((call) => call.body)).toEqual([
      { lease_token: "lt", error_code: "CLIENT_TASK_FAILED", error_detail: "d".repeat(2000) },
      { lease_token: "lt", error_code: "E".repeat(120), error_detail: "对象" },
    ]);
    h.runtime.stop();
  });

  it("a refused sign-in or an invalid package claims nothing, and polling goes on", async () => {
    const h = harness();
    h.setSession(null);
    h.runtime.start();
    await h.clock.advance(0);
    expect(h.calls).toEqual([]);
    expect(h.notified).toEqual([null]);
    h.setSession({ token: "tok" });
    h.answers.set("claim", () => {
      throw new DesktopError("登录已失效", { status: 401 });
    });
    await h.clock.advance(5_000);
    h.answers.set("claim", () => ({ lease_id: "x" }));
    await h.clock.advance(5_000);
    expect(h.to("claim")).toHaveLength(2);
    expect(h.runtime.state()).toEqual({ state: "idle", task: null });
    h.runtime.stop();
  });
});

describe("the workflow-task members through the bridge host", () => {
  const APP_FOLDER = "/opt/ovelin/app";
  const WEB_APP = "https://web.example.cn";

  function served() {
    const platform = createHeadlessPlatform({ isPackaged: true, folders: { appFolder: APP_FOLDER } });
    const bridge = createBridgeHost({
      messages: platform.messages,
      checks: createCallerChecks({
        assertTrustedRenderer: createAssertTrustedRenderer({ isDevelopment: false, appFolder: APP_FOLDER }),
        isOwnSender: (sender) => Boolean(sender.view && platform.views.all().includes(sender.view)),
        webAppOrigin: () => WEB_APP,
      }),
    });
    const h = harness();
    registerWorkflowTaskIpc({ bridge, runtime: h.runtime });
    const window = platform.windows.create({ width: 800, height: 600, frame: "frameless", background: "#fff", show: false, bridge: "desktopApp" }) as HeadlessWindow;
    void window.load(`file://${APP_FOLDER}/client/index.html`);
    const view = platform.views.create({ partition: "persist:ops", bridge: "ovelinDesktop" }) as HeadlessView;
    void view.load(`${WEB_APP}/ops`);
    const call = (member: keyof typeof WORKFLOW_TASK_CONTRACT, sender = platform.control.senderOf(window), ...args: unknown[]) =>
      platform.control.invoke(WORKFLOW_TASK_CONTRACT[member].channel, sender, ...args);
    return { h, call, client: platform.control.senderOf(window), embedded: platform.control.senderOf(view) };
  }

  it("answer the client page: the state, then complete and fail the held claim", async () => {
    const { h, call } = served();
    h.answers.set("claim", () => ({ lease_id: "l/1", lease_token: "lt", expires_in_seconds: 60, task: { node_run_id: "n1" } }));
    h.runtime.start();
    await h.clock.advance(0);
    expect(await call("getWorkflowTaskState")).toEqual({ state: "waiting_user", task: { lease_id: "l/1", expires_in_seconds: 60, task: { node_run_id: "n1" } } });
    h.answers.set("claim", () => ({}));
    h.answers.set("complete", () => ({ accepted: true }));
    await expect(call("completeWorkflowTask", undefined, { answer: "好" })).resolves.toEqual({ accepted: true });
    expect(h.to("complete")[0]).toMatchObject({ path: "/v1/client/workflow-tasks/l%2F1/complete", body: { lease_token: "lt", output: { answer: "好" } } });
    await expect(call("failWorkflowTask", undefined, { errorCode: "X", detail: "d" })).rejects.toThrow("没有待处理的工作流任务");
    h.answers.set("claim", () => ({ lease_id: "l2", lease_token: "lt2", task: { node_run_id: "n2" } }));
    h.runtime.wake();
    await h.clock.advance(0);
    await call("failWorkflowTask", undefined, { errorCode: "USER_DECLINED", detail: "不做了" });
    expect(h.to("fail")[0]?.body).toEqual({ lease_token: "lt2", error_code: "USER_DECLINED", error_detail: "不做了" });
    h.runtime.stop();
  });

  it("refuse an embedded page and a stranger before the runtime is reached, and no page bridge offers them", async () => {
    const { h, call, client, embedded } = served();
    const stranger = { ...client, pageUrl: "https://evil.example/", frameUrl: "https://evil.example/" };
    for (const member of ["getWorkflowTaskState", "completeWorkflowTask", "failWorkflowTask"] as const) {
      await expect(call(member, embedded)).rejects.toThrow(UNTRUSTED_RENDERER_MESSAGE);
      await expect(call(member, stranger)).rejects.toThrow(UNTRUSTED_RENDERER_MESSAGE);
      expect(member in DESKTOP_APP_CONTRACT || member in OVELIN_DESKTOP_CONTRACT).toBe(false);
    }
    expect(h.calls).toEqual([]);
  });
});
