// The stand-in programs under the real desktop process, against the demo scenario: a share link
// deconstructed through the client page's members (price confirmed, report with frames, credits
// taken), and an account linked and a queued task published through the publishing runtime, the
// demo service's task ending published.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DeconstructionProgressEvent } from "../../desktop/bridge/types.js";
import { createOvelinDesktopBridge } from "../../desktop/bridge/page-bridges.js";
import type { HeadlessView } from "../../desktop/platform/headless/index.js";
import { chargeThroughBilling, demoSocialVideo, installDeconstructionAnalysis } from "../fake-service/deconstruction-analysis.js";
import { prepareDemoMedia } from "../fake-service/demo-media.js";
import { installDemoScenario, type DemoScenario } from "../fake-service/demo-scenario.js";
import { installFakeStorage, type FakeStorage } from "../fake-service/storage-service.js";
import { FFMPEG, FFPROBE, makeMediaFixtures } from "../fixtures/media-fixtures.js";
import { useDesktopTests } from "../support/desktop-tests.js";
import { bundleStandIns } from "./place-stand-ins.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const TOKEN = "stand-in-desktop-token-0000000001";
const kit = useDesktopTests("ovelin-stand-ins-");

let programs: Record<"video-deconstruct" | "ovelin-publish-agent", string>;
let shared: string;
let demo: DemoScenario;
let storage: FakeStorage | undefined;

// The programs are bundled once for all the tests, which only link to them or name their paths.
beforeAll(() => {
  shared = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-stand-ins-shared-")));
  programs = bundleStandIns(root, path.join(shared, "bin"));
});
afterAll(() => fs.rmSync(shared, { recursive: true, force: true }));

// The order matters: the scenario takes the storage, and the analysis takes the scenario's tasks,
// accounts and billing.
beforeEach(async () => {
  storage = await installFakeStorage(kit.service, {}, { plainSignedAddresses: true });
  demo = installDemoScenario(kit.service, { storage, media: await prepareDemoMedia(FFMPEG, path.join(shared, "media")) });
  installDeconstructionAnalysis(kit.service, {
    deconstructions: demo.deconstructions,
    // Looked up at each call, so the token that `bootSignedIn` registers later is found. An
    // unknown token gives an empty user id.
    userOf: (token) => demo.auth.accessTokens.get(token) ?? "",
    balance: (userId) => demo.billing.credits(userId),
    charge: chargeThroughBilling(demo.billing),
    socialVideo: demoSocialVideo(path.join(shared, "media")),
  });
  // The runtime folder as npm start leaves it: FFmpeg, and the stand-in tool in the tool's place.
  const bin = path.join(kit.root, "app", "runtime", "bin");
  // Only the tool and FFmpeg are linked here; the agent is named through its environment variable
  // in `bootSignedIn`.
  fs.mkdirSync(bin, { recursive: true });
  fs.symlinkSync(programs["video-deconstruct"], path.join(bin, "video-deconstruct"));
  fs.symlinkSync(FFMPEG, path.join(bin, "ffmpeg"));
  fs.symlinkSync(FFPROBE, path.join(bin, "ffprobe"));
});
afterEach(async () => {
  // The storage is unset if `beforeEach` failed before creating it, and clearing it afterwards
  // keeps a later failed setup from stopping the same one twice.
  await storage?.stop();
  storage = undefined;
});

/**
 * Only the 20 ms pauses count towards the limit, so slow checks make the real wait longer. The
 * check runs once more after the last pause before the error is thrown.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  for (let waited = 0; !(await check()); waited += 20) {
    if (waited > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const progressOf = (event: DeconstructionProgressEvent) => event.local_progress as { stage?: string; quote?: { id?: unknown } } | undefined;

/**
 * Boots with a scan time of 0, which the agent accepts as a valid setting, so linking does not sit
 * through the three-second default. The token is registered with the demo service before the
 * desktop receives it, so requests made with it already have a user.
 */
async function bootSignedIn() {
  const desktop = await kit.startDesktop({
    env: { OVELIN_PUBLISH_AGENT_BIN: programs["ovelin-publish-agent"], OVELIN_STAND_IN_SCAN_MS: "0" },
    folders: { temp: os.tmpdir() },
  });
  demo.auth.accessTokens.set(TOKEN, demo.user.id);
  // Leaves the password out of the user record handed to the desktop.
  const { password: _password, ...user } = demo.user;
  await desktop.bridge.saveToken({ token: TOKEN, refreshToken: "stand-in-refresh-0000000001", user, expiresAt: new Date(Date.now() + 3_600_000).toISOString() });
  return desktop;
}

describe("the stand-in programs under the desktop", () => {
  // The last two columns are the credits taken and the frames expected in the report: 12 and 3 for
  // the link, 2 and 1 for the file. The source is a function so that the media fixture is made
  // while the test runs, not when this table is built.
  it.each([
    ["a share link", "url", (): string => "看看这个 https://v.douyin.com/iRNBho6u/ 复制此链接", 12, 3],
    // The desktop transcribes the file's sound through the service first; the tool gets that transcript.
    ["a local file", "file", (): string => makeMediaFixtures(path.join(kit.root, "media")).video, 2, 1],
  ] as const)("deconstructs %s through the desktop: the price is confirmed, the report carries its frames and the credits are taken", async (_case, type, source, credits, frames) => {
    const { bridge } = await bootSignedIn();
    const before = demo.billing.credits(demo.user.id);
    // The last digit differs between the cases, so each has a run id of its own.
    const runId = `local_0b7a4c1e-2f3d-4e5a-8b9c-0d1e2f3a4b5${type === "url" ? "c" : "d"}`;
    const events: DeconstructionProgressEvent[] = [];
    // Subscribed before the start because the test then awaits the whole run, and the price can be
    // confirmed only from inside this listener. Events of other runs, or without a quote, are not
    // answered.
    const stop = bridge.onProgress((event) => {
      events.push(event);
      const quote = progressOf(event)?.quote;
      if (event.runId === runId && progressOf(event)?.stage === "pricing_confirmation" && quote) {
        void bridge.confirmDeconstructionPrice({ runId, quoteId: String(quote.id), confirmed: true });
      }
    });
    try {
      const completion = await bridge.startDeconstruction({
        runId,
        userId: demo.user.id,
        validationDurationMs: 0,
        type,
        source: source(),
        token: TOKEN,
        apiBase: kit.service.url,
        resume: false,
        billingPlatform: "douyin",
      });
      expect(completion.taskId).toMatch(/^dec_[0-9a-f]{32}$/);
      expect(demo.deconstructions.tasks.find((task) => task.task_id === completion.taskId)).toMatchObject({ status: "completed" });
      // Counts Markdown images whose text begins with a time such as `00:03`, one for each frame.
      expect(completion.markdown.match(/!\[\d\d:\d\d [^\]]*\]\([^)]+\)/g)).toHaveLength(frames);
      // The share text has words around the address; the source keeps the bare address only. A
      // local file keeps its own file name.
      expect(completion.source).toMatchObject(type === "url" ? { url: "https://v.douyin.com/iRNBho6u/", name: "source.mp4" } : { name: "clip.mp4" });
      // Checks that both stages occurred, in whatever order and among whatever others.
      expect(events.map((event) => progressOf(event)?.stage)).toEqual(expect.arrayContaining(["pricing_confirmation", "analyzing"]));
      expect(demo.billing.credits(demo.user.id)).toBe(before - credits);
      if (type === "file") {
        const input = demo.deconstructions.created.find((entry) => entry.taskId === completion.taskId)!.input as Record<string, unknown>;
        expect(input.transcript).toMatchObject({ status: "completed", segments: [{ text: "大家好" }] });
      }
    } finally {
      // Unsubscribes even when an expectation above fails.
      stop();
    }
  });

  it("links an account and publishes a queued task through the agent: the service's task ends published", async () => {
    const video = makeMediaFixtures(path.join(kit.root, "media")).video;
    // The task's download address points at this route, so it has to exist before the poll. It
    // serves a real video because the agent checks the first bytes of what was downloaded.
    kit.service.route("GET", "/media/clip.mp4", { headers: { "content-type": "video/mp4" }, body: fs.readFileSync(video) });
    const { platform, bridge } = await bootSignedIn();
    await bridge.webViewShow("ops", { x: 0, y: 0, width: 800, height: 600 });
    // The publishing calls below go through the embedded view's own transport, so the bridge can
    // be built only once that view exists.
    await until(() => platform.control.views.length > 0, "the embedded view");
    const embedded = createOvelinDesktopBridge(platform.control.pageTransport(platform.control.views[0] as HeadlessView));

    await embedded.startSocialAccountLink({ platform: "douyin", brandId: "demo-1", socialAccountId: "acct_demo" });
    // The start call is not taken as proof of a finished link; the state is polled until it says
    // so. The name checked next is the one the agent builds from the platform's label.
    await until(async () => (await embedded.getSocialAccountLinkState()).state === "linked", "the linked account");
    expect(await embedded.getSocialAccountLinkState()).toMatchObject({ account: { account_name: "演示抖音账号" } });

    // The account id must be the one linked above: the agent looks for a state file of that name
    // and would otherwise answer `ACCOUNT_NOT_LINKED`.
    const entry = demo.publishing.queue({
      id: "pt_demo_1",
      platform: "douyin",
      social_account_id: "acct_demo",
      title: "新品上市",
      body: "到店有礼",
      media: [{ object_ref: "obj_clip", download_url: `${kit.service.url}/media/clip.mp4`, content_type: "video/mp4", file_name: "成片.mp4" }],
    });
    await embedded.pollPublishTaskNow();
    await until(() => entry.status === "published", "the published task");
    // Only the prefix is matched; the rest is a hash of the account and task ids.
    expect(entry.results[0]).toMatchObject({ status: "published", platform_content_id: expect.stringMatching(/^demo_/) });
    // `uploading` and `publishing` are stages the agent emits. It has no `downloading` stage, so
    // that one shows the desktop's own reports reach the service too.
    expect(entry.progress.map((report) => report.stage)).toEqual(expect.arrayContaining(["downloading", "uploading", "publishing"]));
  });
});
