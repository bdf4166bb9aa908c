import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakePublishAgent, type AgentCommandScenario, type FakePublishAgent } from "../../test/fixtures/publish-agent.js";
import type { SocialAccountLinkState } from "../bridge/types.js";
import { createManualClock, type ManualClock } from "../platform/clock.js";
import { SocialAccountLinkRuntime } from "./social-account-link-runtime.js";

let root: string;
let agent: FakePublishAgent;
let accounts: string;
let runtimes: SocialAccountLinkRuntime[];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "ovelin-link-"));
  agent = createFakePublishAgent(path.join(root, "agent"));
  accounts = path.join(root, "user-data", "publisher", "accounts");
  runtimes = [];
});
afterEach(async () => {
  for (const runtime of runtimes) await runtime.cancelAndWait();
  await fs.rm(root, { recursive: true, force: true });
});

const app = () => ({
  isPackaged: false,
  platform: "linux" as NodeJS.Platform,
  folders: { userData: path.join(root, "user-data"), temp: root, downloads: root, resources: root, appFolder: path.join(root, "app") },
});

function setup(options: { clock?: ManualClock; killGraceMs?: number } = {}) {
  const states: SocialAccountLinkState[] = [];
  const warnings: string[] = [];
  let ids = 0;
  const runtime = new SocialAccountLinkRuntime({
    app: app(),
    agent: { env: agent.env, killGraceMs: options.killGraceMs ?? 200 },
    notify: (state) => states.push(state),
    clock: options.clock,
    warn: (prefix, error) => warnings.push(`${prefix}${error instanceof Error ? error.message : String(error)}`),
    randomId: () => `run-${++ids}`,
  });
  runtimes.push(runtime);
  return { runtime, states, warnings };
}

const request = { platform: "douyin", brandId: "brand-1", socialAccountId: "acct_1" };
const accountFile = () => path.join(accounts, "acct_1.json");
const backupFile = () => `${accountFile()}.link-backup`;
const read = (file: string) => fs.readFile(file, "utf8").catch(() => null);
const writeEarlier = async (content = '"earlier"') => {
  await fs.mkdir(accounts, { recursive: true });
  await fs.writeFile(accountFile(), content);
};
const linkScenario = (scenario: AgentCommandScenario) => agent.play({ link: scenario });

describe("a link", () => {
  it("shows the QR code while the user must act, keeps the agent's new file and drops the backup", async () => {
    await writeEarlier();
    linkScenario({
      steps: [
        { line: { event: "progress", stage: "awaiting_user", message: "请扫码", qrcode_data_url: "data:image/png;base64,AAA" } },
        { line: { event: "progress", stage: "scanned" } },
        { account: { cookies: "new" } },
        { result: { status: "linked", account: { account_name: "小店" }, message: "登录成功" } },
      ],
    });
    const { runtime, states } = setup();
    expect(runtime.start({ platform: " douyin ", brandId: " brand-1 ", socialAccountId: " acct_1 " })).toEqual({
      state: "starting",
      platform: "douyin",
      social_account_id: "acct_1",
      message: "正在准备登录",
    });
    await runtime.idle();
    const common = { platform: "douyin", social_account_id: "acct_1" };
    expect(states).toEqual([
      { state: "starting", ...common, message: "正在准备登录" },
      { state: "starting", ...common, message: "正在打开登录页…" },
      { state: "awaiting_user", ...common, message: "请扫码", qr_data_url: "data:image/png;base64,AAA" },
      { state: "authorizing", ...common, message: "", qr_data_url: null },
      { state: "linked", ...common, message: "登录成功", account: { account_name: "小店" }, recent_contents: [] },
    ]);
    expect(runtime.state()).toEqual(states.at(-1));
    expect(await read(accountFile())).toBe('{"cookies":"new"}');
    expect(await read(backupFile())).toBeNull();
    const [entry] = agent.log();
    const work = path.join(root, "user-data", "account-link", "run-1");
    expect(entry.args).toEqual(["link", "--input", path.join(work, "input.json"), "--output", path.join(work, "result.json")]);
    expect(entry.input).toEqual({ platform: "douyin", brand_id: "brand-1", social_account_id: "acct_1", account_state_dir: accounts });
    expect(entry.inputMode).toBe(0o600);
    expect(entry.env.OVELIN_PUBLISH_ACCOUNT_STATE_DIR).toBe(accounts);
    expect(await fs.readdir(path.join(root, "user-data", "account-link"))).toEqual([]);
  });

  it("a failure puts the earlier file back, and keeps the agent's error output out of the pages", async () => {
    await writeEarlier();
    linkScenario({ steps: [{ account: { cookies: "half" } }, { err: "token=secret-cookie https://sso.example/cb?code=1\n" }, { exit: 4 }] });
    const { runtime, states, warnings } = setup();
    runtime.start(request);
    await runtime.idle();
    expect(states.at(-1)).toEqual({ state: "failed", platform: "douyin", social_account_id: "acct_1", message: "账号登录没有完成，请重试", error: "登录组件退出（4）" });
    expect(JSON.stringify(states)).not.toContain("secret-cookie");
    expect(warnings).toEqual(["账号登录组件出错：登录组件退出（4）"]);
    expect(warnings.join("\n")).not.toContain("secret-cookie");
    expect(await read(accountFile())).toBe('"earlier"');
    expect(await read(backupFile())).toBeNull();
  });

  it.each([
    ["no earlier file: the agent's file goes", null, null],
    ["an earlier file: it stays as it was", '"earlier"', '"earlier"'],
  ])("a link that ends without an account, %s", async (_case, earlier, after) => {
    if (earlier) await writeEarlier(earlier);
    linkScenario({
      steps: [
        { account: { cookies: "new" } },
        { line: { event: "result", result: { status: "linked", account: { account_name: "printed" } } } },
        { result: { status: "failed", message: "账号被风控" } },
      ],
    });
    const { runtime } = setup();
    runtime.start(request);
    await runtime.idle();
    // The result file took precedence over the printed result.
    expect(runtime.state()).toMatchObject({ state: "failed", error: "账号被风控" });
    expect(await read(accountFile())).toBe(after);
  });

  it("with no result file the printed result counts; without an account name it fails", async () => {
    linkScenario({ steps: [{ line: { event: "result", result: { status: "linked", account: {} } } }] });
    const { runtime } = setup();
    runtime.start(request);
    await runtime.idle();
    expect(runtime.state()).toMatchObject({ state: "failed", error: "登录成功，但没有读到账号信息" });
    linkScenario({ steps: [{ line: { event: "result", result: { status: "linked", account: { account_name: "小店" }, recent_contents: [{ id: 1 }] } } }] });
    runtime.start(request);
    await runtime.idle();
    expect(runtime.state()).toMatchObject({ state: "linked", message: "账号已登录", recent_contents: [{ id: 1 }] });
  });

  it("an agent that cannot be started fails the link with a short message", async () => {
    const { states, warnings } = setup();
    const runtime = new SocialAccountLinkRuntime({
      app: app(),
      agent: { publisherPath: path.join(root, "missing") },
      notify: (state) => states.push(state),
      warn: (prefix) => warnings.push(prefix),
    });
    runtime.start(request);
    await runtime.idle();
    expect(runtime.state()).toMatchObject({ state: "failed", error: "登录组件无法启动" });
    expect(warnings).toEqual(["账号登录组件无法启动："]);
  });

  it.each([
    ["an unsupported platform", { ...request, platform: "weibo" }, "当前平台不支持关联"],
    ["a path as account id", { ...request, socialAccountId: "../../session.v1" }, "账号标识无效"],
    ["a long brand id", { ...request, brandId: "b".repeat(101) }, "账号标识无效"],
    ["a missing account id", { platform: "douyin", brandId: "b" }, "账号标识无效"],
    ["no request", null, "当前平台不支持关联"],
  ])("refuses %s before any file is touched", async (_case, input, message) => {
    const { runtime, states } = setup();
    expect(() => runtime.start(input)).toThrow(message);
    expect(states).toEqual([]);
    expect(runtime.state()).toEqual({ state: "idle" });
    await expect(fs.stat(path.join(root, "user-data"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("one link at a time; after it ends a new one starts", async () => {
    linkScenario({ steps: [{ touch: agent.marker("running") }, { waitFor: agent.marker("go") }, { exit: 1 }] });
    const { runtime } = setup();
    runtime.start(request);
    expect(() => runtime.start({ ...request, socialAccountId: "other" })).toThrow("账号登录正在进行");
    await agent.reached("running");
    agent.release("go");
    await runtime.idle();
    expect(runtime.start(request).state).toBe("starting");
    await runtime.idle();
  });
});

describe("cancelling", () => {
  it("answers cancelled at once, stays busy until the agent has exited, then restores the earlier file over a late write", async () => {
    await writeEarlier();
    linkScenario({
      steps: [{ line: { event: "progress", stage: "awaiting_user" } }, { touch: agent.marker("waiting") }, { waitFor: agent.marker("never") }],
      onTerm: { account: { cookies: "late" }, exit: 0, delayMs: 100 },
    });
    const { runtime, states } = setup();
    runtime.start(request);
    await agent.reached("waiting");
    expect(runtime.cancel()).toEqual({ state: "cancelled", message: "已取消账号登录" });
    expect(() => runtime.start(request)).toThrow("账号登录正在进行");
    await runtime.idle();
    expect(await read(accountFile())).toBe('"earlier"');
    expect(await read(backupFile())).toBeNull();
    expect(states.at(-1)).toEqual({ state: "cancelled", message: "已取消账号登录" });
    expect(agent.log().some((entry) => entry.event === "term")).toBe(true);
    // Cancelling again, or with nothing in progress, changes nothing.
    expect(runtime.cancel()).toEqual({ state: "cancelled", message: "已取消账号登录" });
  });

  it("kills an agent that ignores the termination, then restores", async () => {
    linkScenario({ steps: [{ account: { cookies: "new" } }, { touch: agent.marker("wrote") }, { waitFor: agent.marker("never") }], onTerm: "ignore" });
    const { runtime } = setup();
    runtime.start(request);
    await agent.reached("wrote");
    runtime.cancel();
    await runtime.idle();
    expect(await read(accountFile())).toBeNull();
  });

  it("a link cancelled while it is being prepared never starts the agent", async () => {
    await writeEarlier();
    const { runtime } = setup();
    runtime.start(request);
    runtime.cancel();
    await runtime.idle();
    expect(agent.log()).toEqual([]);
    expect(await read(accountFile())).toBe('"earlier"');
    expect(await read(backupFile())).toBeNull();
  });

  it("the quit's wait is bounded", async () => {
    const clock = createManualClock();
    linkScenario({ steps: [{ touch: agent.marker("running") }, { waitFor: agent.marker("never") }], onTerm: "ignore" });
    const { runtime } = setup({ clock, killGraceMs: 5000 });
    runtime.start(request);
    await agent.reached("running");
    let waited = false;
    const quit = runtime.cancelAndWait(1000).then(() => (waited = true));
    await clock.advance(999);
    expect(waited).toBe(false);
    await clock.advance(1);
    await quit;
    expect(waited).toBe(true);
    // The agent outlived the wait; the link stays busy until it is killed.
    expect(() => runtime.start(request)).toThrow("账号登录正在进行");
    await clock.advance(4000);
    await runtime.idle();
  });

  it("with no link in progress answers the last state unchanged", async () => {
    linkScenario({ steps: [{ result: { status: "linked", account: { account_name: "小店" } } }] });
    const { runtime, states } = setup();
    expect(runtime.cancel()).toEqual({ state: "idle" });
    runtime.start(request);
    await runtime.idle();
    const count = states.length;
    expect(runtime.cancel()).toMatchObject({ state: "linked" });
    expect(states).toHaveLength(count);
  });
});

describe("the account state's backup", () => {
  it("puts back a backup that a crash left behind, at start-up", async () => {
    await writeEarlier('"partial from the crashed link"');
    await fs.writeFile(backupFile(), '"good"');
    await fs.writeFile(`${backupFile()}.tmp`, '"half a copy"');
    const { runtime } = setup();
    await runtime.recoverLeftoverBackups();
    expect(await read(accountFile())).toBe('"good"');
    expect((await fs.readdir(accounts)).sort()).toEqual(["acct_1.json"]);
  });

  it("a link for an account without a state file, cut off mid-way, leaves nothing that the next start keeps", async () => {
    linkScenario({ steps: [{ account: { cookies: "half" } }, { touch: agent.marker("written") }, { waitFor: agent.marker("never") }], onTerm: "ignore" });
    const first = setup({ killGraceMs: 50 });
    first.runtime.start(request);
    await agent.reached("written");
    expect(await read(accountFile())).toBe('{"cookies":"half"}');
    // The desktop dies here: the next process starts while the first never cleaned up.
    const next = setup();
    await next.runtime.recoverLeftoverBackups();
    expect(await fs.readdir(accounts)).toEqual([]);
    await first.runtime.cancelAndWait();

    // A successful link keeps the agent's file and no marker.
    linkScenario({ steps: [{ account: { cookies: "new" } }, { result: { status: "linked", account: { account_name: "小店" } } }] });
    next.runtime.start(request);
    await next.runtime.idle();
    expect(await fs.readdir(accounts)).toEqual(["acct_1.json"]);
  });

  it("puts back a leftover backup before the next backup, so the only good copy is never overwritten", async () => {
    const { runtime } = setup();
    await runtime.recoverLeftoverBackups();
    await writeEarlier('"partial"');
    await fs.writeFile(backupFile(), '"good"');
    linkScenario({ steps: [{ account: { cookies: "new" } }, { exit: 1 }] });
    runtime.start(request);
    await runtime.idle();
    expect(await read(accountFile())).toBe('"good"');
    expect(await read(backupFile())).toBeNull();
  });

  it("a backup that fails leaves the account file alone and never starts the agent", async () => {
    await writeEarlier();
    await fs.mkdir(`${backupFile()}.tmp`);
    const { runtime, warnings } = setup();
    runtime.start(request);
    await runtime.idle();
    expect(runtime.state()).toMatchObject({ state: "failed", error: "无法备份账号登录状态，请重试" });
    expect(warnings).toContainEqual(expect.stringMatching(/^备份账号登录状态失败：/));
    expect(agent.log()).toEqual([]);
    expect(await read(accountFile())).toBe('"earlier"');
  });
});

describe("time limits", () => {
  it("an agent that prints nothing within 90 s is ended and the link fails; any line, even garbage, stops that clock", async () => {
    const clock = createManualClock();
    await writeEarlier();
    linkScenario({ steps: [{ account: { cookies: "new" } }, { touch: agent.marker("silent") }, { waitFor: agent.marker("never") }] });
    const { runtime } = setup({ clock });
    runtime.start(request);
    await agent.reached("silent");
    await clock.advance(89_999);
    expect(runtime.state().state).toBe("starting");
    await clock.advance(1);
    await runtime.idle();
    expect(runtime.state()).toMatchObject({ state: "failed", error: "登录页面打开超时，请重试" });
    expect(await read(accountFile())).toBe('"earlier"');

    linkScenario({ steps: [{ out: "not json\n" }, { touch: agent.marker("printed") }, { waitFor: agent.marker("go") }] });
    runtime.start(request);
    await agent.reached("printed");
    for (let waited = 0; clock.strongPending() > 0; waited += 10) {
      if (waited > 5000) throw new Error("the line never stopped the opening clock");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await clock.advance(200_000);
    expect(runtime.state().state).toBe("starting");
    agent.release("go");
    await runtime.idle();
  });

  it("the warm-up runs without the account folder and is ended after 120 s", async () => {
    const clock = createManualClock();
    agent.play({ warm: { steps: [{ touch: agent.marker("warm") }, { waitFor: agent.marker("never") }] } });
    const { runtime } = setup({ clock });
    runtime.prewarm();
    await agent.reached("warm");
    expect(agent.log()[0]).toMatchObject({ command: "warm", args: ["warm"], env: { OVELIN_PUBLISH_ACCOUNT_STATE_DIR: null, PLAYWRIGHT_BROWSERS_PATH: path.join(root, "app", "runtime", "pw-browsers") } });
    expect(clock.strongPending()).toBe(0);
    await clock.advance(120_000);
    for (let waited = 0; !agent.log().some((entry) => entry.event === "term"); waited += 10) {
      if (waited > 5000) throw new Error("the warm-up was not ended");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
});
