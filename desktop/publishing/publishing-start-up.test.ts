// The publishing runtime as the start-up wires it: the real runtime, the fake agent and the fake
// service, reached through both bridges.
import fs from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { installAuthService, type FakeAuthService } from "../../test/fake-service/auth-service.js";
import { installPublishService, type FakePublishService } from "../../test/fake-service/publish-service.js";
import { createFakePublishAgent, type FakePublishAgent } from "../../test/fixtures/publish-agent.js";
import { useDesktopTests } from "../../test/support/desktop-tests.js";
import { DESKTOP_APP_CONTRACT, SHARED_CONTRACT, WORKFLOW_TASK_CONTRACT, type RequestEntry } from "../bridge/channels.js";
import { createDesktopAppBridge, createOvelinDesktopBridge } from "../bridge/page-bridges.js";
import type { HeadlessView, HeadlessWindow } from "../platform/headless/index.js";

const kit = useDesktopTests("ovelin-publishing-");
/**
 * Assigned afresh before each test, so queued tasks, played scripts and agent logs do not carry
 * over from one test to the next.
 */
let auth: FakeAuthService;
let publishing: FakePublishService;
let agent: FakePublishAgent;

beforeEach(async () => {
  auth = installAuthService(kit.service);
  // The callback reads auth.accessTokens at call time, so a token issued by a later login is
  // accepted without installing the service again.
  publishing = installPublishService(kit.service, { acceptToken: (token) => auth.accessTokens.has(token) });
  agent = createFakePublishAgent(path.join(kit.root, "agent"));
});

/**
 * Checks before the first sleep, so a condition that already holds costs no wait. The limit counts
 * 10 ms steps, not measured time: a slow check stretches it, and with the default the throw comes
 * after the check at step 10,010 fails. A check that throws ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  for (let waited = 0; !(await check()); waited += 10) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function boot() {
  // The configured name takes precedence over the host name in publishDeviceInfo, which makes the
  // registered device_name predictable on any machine.
  const { platform, window, bridge: client, warnings } = await kit.startDesktop({ env: { ...agent.env, OVELIN_PUBLISH_DEVICE_NAME: "运营电脑" } });
  const control = platform.control;
  await client.webViewShow("ops", { x: 0, y: 0, width: 800, height: 600 });
  await until(() => control.views.length > 0, "the embedded view");
  const view = control.views[0] as HeadlessView;
  const embedded = createOvelinDesktopBridge(control.pageTransport(view));
  return { platform, control, window, view, client, embedded, warnings };
}

/**
 * Logs in over HTTP, then hands the session to the desktop through the client bridge. A runtime
 * that stopped for want of a sign-in only runs again through start(), so the tests rely on the
 * saved token leading there. The user must be added before the login request.
 */
async function signIn(client: ReturnType<typeof createDesktopAppBridge>) {
  auth.addEmailUser("shop@example.cn", "password-1", "小店");
  const response = await fetch(`${kit.service.url}/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "shop@example.cn", password: "password-1", legal_consent: true }),
  });
  const answer = (await response.json()) as { access_token: string; refresh_token: string; user: { id: string }; expires_at: string };
  await client.saveToken({ token: answer.access_token, refreshToken: answer.refresh_token, user: answer.user, expiresAt: answer.expires_at });
}

describe("publishing through the start-up", () => {
  it("while signed in, re-checks an open task, then claims, publishes and reports a task through the agent", async () => {
    kit.service.route("GET", "/media/clip.mp4", { headers: { "content-type": "video/mp4" }, body: Buffer.from("video") });
    // An open task has to be re-checked before the claim: claimNext awaits reconcileSubmitted
    // first, so this one reaches the agent as a verify ahead of the publish of task-1.
    publishing.addOpen({ id: "open-1", platform: "douyin", social_account_id: "acct_1", title: "旧任务" }, "submitted");
    publishing.queue({
      id: "task-1",
      platform: "douyin",
      social_account_id: "acct_1",
      title: "新品",
      media: [{ object_ref: "o1", download_url: `${kit.service.url}/media/clip.mp4`, content_type: "video/mp4" }],
    });
    // The publish script touches one marker and then blocks on another. That holds the run open
    // while the test looks at the publishing state, with no dependence on timing.
    agent.play({
      verify: { steps: [{ result: { status: "published", platform_content_id: "old-1" } }] },
      publish: {
        steps: [
          { line: { event: "progress", stage: "uploading", message: "上传中" } },
          { touch: agent.marker("publishing") },
          { waitFor: agent.marker("finish") },
          { result: { status: "published", platform_content_id: "7301", content_url: "https://v.example/7301" } },
        ],
      },
    });
    const { window, view, client, embedded, warnings } = await boot();
    // Nobody is signed in: the runtime stopped at its first poll. The warm-up runs unawaited from the start.
    await until(async () => (await embedded.getPublishTaskState()).state === "stopped", "the stopped runtime");
    // Waiting for the warm-up before signing in fixes the order of the agent's log, which is
    // compared as a whole at the end.
    await until(() => agent.log().some((entry) => entry.command === "warm"), "the warm-up");

    await signIn(client);
    await agent.reached("publishing");
    // The lease exists only once the task is claimed, so its id is read from the service after the
    // agent has reached the publish step.
    const summary = { id: "task-1", platform: "douyin", title: "新品", lease_id: publishing.tasks.get("task-1")?.lease?.lease_id };
    expect(await embedded.getPublishTaskState()).toEqual({ state: "publishing", task: summary });
    // During a run pollNow starts no second poll, because the claim is held; it just answers the
    // current state.
    expect(await client.pollPublishTaskNow()).toEqual({ state: "publishing", task: summary });
    agent.release("finish");
    await until(() => publishing.tasks.get("task-1")?.status === "published", "the result report");

    // The first entry already comes from the signed-in start: while signed out, refreshDevice
    // fails in sessionContext before it sends anything.
    expect(publishing.devices[0]).toMatchObject({ device_name: "运营电脑", platform: process.platform, capabilities: ["douyin", "xiaohongshu", "wechat_channels"] });
    expect(publishing.tasks.get("open-1")).toMatchObject({ status: "published", reconciles: [expect.objectContaining({ status: "published", platform_content_id: "old-1" })] });
    // The played script reports uploading only; the downloading stage is reported on the desktop's
    // side, before the agent's own line.
    expect(publishing.tasks.get("task-1")?.progress.map((report) => report.stage)).toEqual(["downloading", "uploading"]);
    expect(publishing.tasks.get("task-1")?.results).toEqual([
      expect.objectContaining({ status: "published", platform_content_id: "7301", content_url: "https://v.example/7301" }),
    ]);
    const channel = SHARED_CONTRACT.onPublishTaskState.channel;
    // The service records the result before runClaim reaches its finally block, so the closing
    // null push may still be on its way. The length condition keeps a lone null, such as the one
    // stop() pushes while signed out, from counting as the end of a run.
    await until(() => window.pushesOf(channel).at(-1) === null && window.pushesOf(channel).length > 1, "the end of the run");
    // Nulls are dropped, which leaves one summary per target: runClaim pushes it once at the
    // start, and progress reports push nothing more.
    for (const target of [window, view]) expect(target.pushesOf(channel).filter(Boolean)).toEqual([summary]);
    expect(await embedded.getPublishTaskState()).toEqual({ state: "waiting", task: null });
    expect(agent.log().map((entry) => entry.command)).toEqual(["warm", "verify", "publish"]);
    expect(warnings).toEqual([]);
  });

  it("links an account from an embedded page and shows each state in the window and the pages; a quit during a link restores the account file", async () => {
    agent.play({
      link: {
        steps: [
          { line: { event: "progress", stage: "awaiting_user", message: "请用抖音扫码", qrcode_data_url: "data:image/png;base64,QR" } },
          { account: { cookies: "new" } },
          { result: { status: "linked", account: { account_name: "小店抖音号" } } },
        ],
      },
    });
    const { platform, window, view, embedded } = await boot();
    const started = await embedded.startSocialAccountLink({ platform: "douyin", brandId: "brand-1", socialAccountId: "acct_1" });
    expect(started).toMatchObject({ state: "starting", message: "正在准备登录" });
    await until(async () => (await embedded.getSocialAccountLinkState()).state === "linked", "the linked state");
    const channel = SHARED_CONTRACT.onSocialAccountLinkState.channel;
    for (const target of [window, view]) {
      // Two starting states precede the QR code, so the awaiting_user state sits at index 2, which
      // the next check uses.
      expect((target.pushesOf(channel) as Array<{ state: string }>).map((state) => state.state)).toEqual(["starting", "starting", "awaiting_user", "linked"]);
    }
    expect(view.pushesOf(channel)[2]).toMatchObject({ qr_data_url: "data:image/png;base64,QR" });
    const accountFile = path.join(kit.root, "user-data", "publisher", "accounts", "acct_1.json");
    expect(await fs.readFile(accountFile, "utf8")).toBe('{"cookies":"new"}');

    // On termination this agent writes different cookies and still exits with 0. The quit must
    // therefore put the earlier account file back even though the agent ended without an error
    // code.
    agent.play({
      link: { steps: [{ touch: agent.marker("waiting") }, { waitFor: agent.marker("never") }], onTerm: { account: { cookies: "late" }, exit: 0 } },
    });
    await embedded.startSocialAccountLink({ platform: "douyin", brandId: "brand-1", socialAccountId: "acct_1" });
    await agent.reached("waiting");
    platform.app.quit();
    // Waits for the quit to finish, since the account file is only settled after the agent has
    // ended.
    await platform.control.ended;
    expect(await fs.readFile(accountFile, "utf8")).toBe('{"cookies":"new"}');
    // The listing also shows that no temporary or backup copy stays beside the account file.
    expect(await fs.readdir(path.dirname(accountFile))).toEqual(["acct_1.json"]);
  });

  it("every publishing and account-link member refuses an embedded view of another origin and a stranger window", async () => {
    const { control, view, window } = await boot();
    // What makes this sender a stranger is the foreign frame and page URL set on it below, not the
    // window itself.
    const stranger = control.windows[0] as HeadlessWindow;
    // The workflow-task members are not served in this build, not even to the client page.
    await expect(control.invoke(WORKFLOW_TASK_CONTRACT.getWorkflowTaskState.channel, control.senderOf(window))).rejects.toThrow("该桌面功能尚未开放");
    const members = ["getPublishTaskState", "pollPublishTaskNow", "getSocialAccountLinkState", "startSocialAccountLink", "cancelSocialAccountLink"] as const;
    for (const member of members) {
      const entry = SHARED_CONTRACT[member] as RequestEntry;
      // The expected text follows the entry's own check: P gives the publish-task message,
      // otherwise the account-link one. A foreign page in a known view gets this specific refusal,
      // while the stranger window gets the general one.
      const message = entry.check === "P" ? "不受信任的页面无法查看发布任务" : "不受信任的页面无法关联账号";
      await expect(control.invoke(entry.channel, control.senderOf(view, "https://evil.example/"))).rejects.toThrow(message);
      await expect(control.invoke(entry.channel, { ...control.senderOf(stranger), frameUrl: "https://evil.example/", pageUrl: "https://evil.example/" })).rejects.toThrow(
        "不受信任的页面无法调用桌面能力",
      );
    }
    // Pinned separately because the loop derives its expectation from the contract and would
    // follow a changed check without failing.
    expect((SHARED_CONTRACT.getPublishTaskState as RequestEntry).check).toBe("P");
    expect(DESKTOP_APP_CONTRACT.startSocialAccountLink).toBe(SHARED_CONTRACT.startSocialAccountLink);
    // A refused start must leave no link folder behind; a user-data folder that does not exist
    // counts as empty.
    expect(await fs.readdir(path.join(kit.root, "user-data")).catch(() => [])).not.toContain("account-link");
  });
});

describe("publishing through the start-up, cut short", () => {
  it("without the agent program registers no capability, claims nothing, sends no local path and says so once", async () => {
    publishing.queue({ id: "task-1", platform: "douyin", social_account_id: "acct_1", title: "新品", media: [] });
    const missing = path.join(kit.root, "nowhere", "ovelin-publish-agent");
    // Starts the desktop itself instead of using boot(), whose environment is fixed. The program
    // path comes after the spread, so it overrides any value from agent.env.
    const { client, embedded, warnings } = await kit.startDesktop({ env: { ...agent.env, OVELIN_PUBLISH_AGENT_BIN: missing } }).then(async (started) => {
      await started.bridge.webViewShow("ops", { x: 0, y: 0, width: 800, height: 600 });
      await until(() => started.platform.control.views.length > 0, "the embedded view");
      return { client: started.bridge, embedded: createOvelinDesktopBridge(started.platform.control.pageTransport(started.platform.control.views[0] as HeadlessView)), warnings: started.warnings };
    });
    await signIn(client);
    await until(() => publishing.devices.length > 0, "the registration");
    await until(async () => warnings.length > 0, "the warning");
    expect(publishing.devices[0]).toMatchObject({ capabilities: [] });
    expect(publishing.tasks.get("task-1")).toMatchObject({ status: "queued", results: [] });
    // A missing agent makes claimNext answer undefined instead of throwing a 401, so the runtime
    // keeps waiting and does not stop.
    expect(await embedded.getPublishTaskState()).toEqual({ state: "waiting", task: null });
    // Both the registration and the poll look for the agent, yet agentMissingLogged lets only the
    // first miss write a line.
    expect(warnings).toEqual(["发布组件缺失：找不到 ovelin-publish-agent，本机不领取发布任务"]);
    expect(JSON.stringify(kit.service.requests)).not.toContain(missing);
  });

  it("a quit during a publish run ends the agent, reports the open outcome and leaves no work folder", async () => {
    publishing.queue({ id: "task-1", platform: "douyin", social_account_id: "acct_1", title: "新品", media: [] });
    // The second marker is not released, so this run can end only through the abort at quit.
    agent.play({ publish: { steps: [{ touch: agent.marker("publishing") }, { waitFor: agent.marker("never") }] } });
    const { platform, client, warnings } = await boot();
    await signIn(client);
    await agent.reached("publishing");
    platform.app.quit();
    await platform.control.ended;
    expect(agent.log().some((entry) => entry.command === "publish" && entry.event === "term")).toBe(true);
    // An aborted run gets a single report attempt from reportAtQuit. Its status is unknown, not
    // failed, because the post may already have gone out when the agent was ended.
    expect(publishing.tasks.get("task-1")?.results).toEqual([expect.objectContaining({ status: "unknown", result_code: "PUBLISH_CLIENT_QUIT" })]);
    const userData = path.join(kit.root, "user-data");
    expect(await fs.readdir(path.join(userData, "publish-work")).catch(() => [])).toEqual([]);
    // reportAtQuit saves a record before sending and removes it once the service has accepted the
    // report, so nothing is left for the next start to re-check.
    expect(await fs.readdir(path.join(userData, "publish-pending")).catch(() => [])).toEqual([]);
    expect(warnings).toEqual(["发布任务失败：task-1 客户端退出，发布被中断"]);
  });
});
