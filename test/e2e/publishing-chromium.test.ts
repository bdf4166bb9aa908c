// Publishing in a real window: the desktop on the Chromium host, signed in, with the fake agent and
// the fake service. The home page's embedded page follows a publish run and links an account
// through its own bridge, as the service's pages do.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { installPublishService, type FakePublishService } from "../fake-service/publish-service.js";
import { createFakePublishAgent, type FakePublishAgent } from "../fixtures/publish-agent.js";
import { embeddedFrame, useChromiumDesktop } from "./chromium-desktop.js";

/**
 * Both are set in prepare, once the service and the root folder exist, so only code inside the
 * tests may use them.
 */
let publishing: FakePublishService;
let agent: FakePublishAgent;
const desktop = useChromiumDesktop({
  folder: "ovelin-publishing-e2e-",
  prepare: ({ service, auth, root }) => {
    // Each token is looked up in the sign-in service's current set, so one issued later by
    // signInByEmail is accepted too.
    publishing = installPublishService(service, { acceptToken: (token) => auth.accessTokens.has(token) });
    agent = createFakePublishAgent(path.join(root, "agent"));
    return { userData: path.join(root, "data"), env: agent.env };
  },
});

describe("publishing in a real window", () => {
  it("the home page's embedded page follows a publish run and links an account through its bridge", { timeout: 30_000 }, async () => {
    const { page, platform } = desktop;
    // The task is queued and the agent's script set before sign-in, so both are ready when the
    // desktop starts to look for work.
    publishing.queue({ id: "task-1", platform: "douyin", social_account_id: "acct_1", title: "新品上市" });
    // The publish script marks that it has begun and then waits for "finish", which holds the run
    // still while its state is checked. The link script reports a QR code, stores the account's
    // cookies and ends as linked.
    agent.play({
      publish: { steps: [{ touch: agent.marker("publishing") }, { waitFor: agent.marker("finish") }, { result: { status: "published", platform_content_id: "7301" } }] },
      link: {
        steps: [
          { line: { event: "progress", stage: "awaiting_user", message: "请用抖音扫码", qrcode_data_url: "data:image/png;base64,QR" } },
          { account: { cookies: "new" } },
          { result: { status: "linked", account: { account_name: "小店抖音号" } } },
        ],
      },
    });
    await desktop.signInByEmail();
    const frame = await embeddedFrame(platform);
    // The listeners live in the embedded page and collect into its global object, from which later
    // evaluate calls read them. They are set before the agent is released, so the end of the run
    // is seen.
    await frame.evaluate(() => {
      const scope = globalThis as unknown as {
        ovelinDesktop: { onPublishTaskState(listener: (value: unknown) => void): unknown; onSocialAccountLinkState(listener: (value: unknown) => void): unknown };
        seen: { publish: unknown[]; link: Array<{ state: string; qr_data_url?: string }> };
      };
      scope.seen = { publish: [], link: [] };
      scope.ovelinDesktop.onPublishTaskState((value) => scope.seen.publish.push(value));
      scope.ovelinDesktop.onSocialAccountLinkState((value) => scope.seen.link.push(value as { state: string }));
    });

    // Without this wait the state could be read before the agent has started.
    await agent.reached("publishing");
    const state = () =>
      frame.evaluate(() => (globalThis as unknown as { ovelinDesktop: { getPublishTaskState(): Promise<{ state: string; task: { id: string } | null }> } }).ovelinDesktop.getPublishTaskState());
    expect(await state()).toMatchObject({ state: "publishing", task: { id: "task-1" } });
    await desktop.screenshot("publishing-home-while-publishing.png");
    agent.release("finish");
    // The service and the desktop are polled separately, because the task's status and the
    // desktop's return to "waiting" need not change at the same moment.
    await expect.poll(() => publishing.tasks.get("task-1")?.status).toBe("published");
    await expect.poll(async () => (await state()).state).toBe("waiting");
    // After the run the page is told null instead of a task state. An empty list would give
    // undefined here and fail, so a push must have arrived.
    expect(await frame.evaluate(() => (globalThis as unknown as { seen: { publish: unknown[] } }).seen.publish.at(-1))).toBeNull();

    const started = await frame.evaluate(() =>
      (globalThis as unknown as { ovelinDesktop: { startSocialAccountLink(request: unknown): Promise<{ state: string }> } }).ovelinDesktop.startSocialAccountLink({
        platform: "douyin",
        brandId: "brand-1",
        socialAccountId: "acct_1",
      }),
    );
    // The call answers at the start of linking. The later states reach the page only through its
    // listener.
    expect(started).toMatchObject({ state: "starting", message: "正在准备登录" });
    const linkStates = () => frame.evaluate(() => (globalThis as unknown as { seen: { link: Array<{ state: string; qr_data_url?: string }> } }).seen.link);
    await expect.poll(async () => (await linkStates()).at(-1)?.state).toBe("linked");
    // Two "starting" entries come first, then the agent's progress line gives "awaiting_user" and
    // its result gives "linked". The stored cookies add no entry, so the QR code is at index 2.
    expect((await linkStates()).map((entry) => entry.state)).toEqual(["starting", "starting", "awaiting_user", "linked"]);
    expect((await linkStates())[2].qr_data_url).toBe("data:image/png;base64,QR");
    // The cookies from the script's account step end up in a file named after the socialAccountId
    // of the request.
    expect(fs.readFileSync(path.join(desktop.root, "data", "publisher", "accounts", "acct_1.json"), "utf8")).toBe('{"cookies":"new"}');
  });
});
