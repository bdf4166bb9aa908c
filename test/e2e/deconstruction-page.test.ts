// The deconstruction page in a real browser with the real desktop process behind its bridge
// (headless platform, real local store, the fake analysis tool and the fake service): a local
// video goes from the input card through the price quote to its structured result, whose
// reference frames load from the desktop's `ovelin-media` scheme.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDesktop } from "../../desktop/main.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../desktop/platform/headless/index.js";
import { installAuthService } from "../fake-service/auth-service.js";
import { installDeconstructionService, structuredDeconstructionResult, type FakeDeconstructionService } from "../fake-service/deconstruction-service.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { makeMediaFixtures } from "../fixtures/media-fixtures.js";
import { ensureClientBuilt } from "./artifacts.js";
import { launchChromium, repoRoot } from "./browser.js";
import { showWindowInPage } from "./client-window-host.js";
import { installFakeTool, naturalWidth, openDeconstructPage, saveSettledScreenshot } from "./deconstruction-runs.js";
import { signInByPhone } from "./chromium-desktop.js";

const BUILD = path.join(repoRoot, "build");
/**
 * The letter and its count matter: the frame address is checked below against dec_e{32}.
 */
const SERVICE_TASK = `dec_${"e".repeat(32)}`;
/**
 * One name serves as the copied file's name, the key of its path in filePaths and the source name
 * in the service's task, so these must stay equal.
 */
const VIDEO_NAME = "样片.mp4";

let browser: Browser;
let service: FakeService;
let deconstructions: FakeDeconstructionService;
let platform: HeadlessPlatform;
let root: string;
let page: Page;
/**
 * The page is opened once in beforeAll, so its errors gather here from the first load to the last
 * check.
 */
const problems: string[] = [];
let tool: ReturnType<typeof installFakeTool>;

beforeAll(async () => {
  ensureClientBuilt();
  // The system's temporary folder may lie behind a symbolic link, as on macOS. Resolving it first
  // makes every path built from root a real one.
  root = fs.realpathSync(await fs.promises.mkdtemp(path.join(os.tmpdir(), "ovelin-decon-page-")));
  const folders = {
    appFolder: BUILD,
    userData: path.join(root, "user-data"),
    temp: path.join(root, "tmp"),
    downloads: path.join(root, "downloads"),
    resources: path.join(root, "resources"),
  };
  for (const dir of [folders.userData, folders.temp]) fs.mkdirSync(dir, { recursive: true });
  const media = makeMediaFixtures(path.join(root, "media"));
  const video = path.join(root, "media", VIDEO_NAME);
  fs.copyFileSync(media.video, video);

  // The tool asks for a charged price, then leaves a report whose two frames it cut from the video.
  tool = installFakeTool(root, folders.resources, [
    { progress: { stage: "reading", label: "正在读取视频" } },
    { ask: { id: "q-e2e", max_credits: 6, unit_credits: 0.5, items: [{ quantity: 12 }], charged: true } },
    { progress: { stage: "analyzing", label: "正在分析" } },
    { extractFrame: { name: "frames/frame~1.jpg", at: 0.5 } },
    { extractFrame: { name: "frames/frame-2.jpg", at: 1.5 } },
    { report: "# 拆解报告\n\n![00:01 开场](frames/frame~1.jpg)\n\n![00:03 对比](frames/frame-2.jpg)\n" },
    { result: { task_id: SERVICE_TASK } },
    { exit: 0 },
  ]);

  // The service starts before the desktop, which needs its address. The deconstruction service
  // accepts the tokens the auth service has issued, so one sign-in serves both.
  service = await startFakeService({ cors: true });
  const auth = installAuthService(service, { cors: true, hasReport: true });
  deconstructions = installDeconstructionService(service, { acceptToken: (token) => auth.accessTokens.has(token) });
  browser = await launchChromium(["--allow-file-access-from-files"]);
  platform = createHeadlessPlatform({ isPackaged: true, folders });
  startDesktop(platform, { config: { apiBase: service.url }, warn: () => undefined });
  await platform.control.ready();
  const [window] = platform.control.windows;
  page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  page.setDefaultTimeout(10_000);
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  // A browser page cannot learn a file's path, so the bridge answers getFilePath from this map by
  // name. A name not in it gives an empty path.
  await showWindowInPage(platform.control, window, page, { filePaths: { [VIDEO_NAME]: video } });
}, 60_000);

afterAll(async () => {
  // Restores the environment, then waits for the desktop to end before its service and folder go.
  // The optional calls and the check on root cover a set-up that stopped halfway.
  tool?.restore();
  platform?.app.quit();
  await platform?.control.ended;
  await browser?.close();
  await service?.stop();
  if (root) await fs.promises.rm(root, { recursive: true, force: true });
});

describe("deconstruction page in a real window", () => {
  it("takes a local video through the price quote to its result with frames", { timeout: 60_000 }, async () => {
    await signInByPhone(page);
    await page.locator("main[data-route='home']").waitFor({ state: "attached" });

    await openDeconstructPage(page);
    await page.getByText("上传视频", { exact: true }).first().click();
    // The input hands the page only a file named VIDEO_NAME; the path comes from the filePaths
    // entry of that name and must arrive unchanged in the tool's --video argument.
    await page.locator("input[type=file]").setInputFiles(path.join(root, "media", VIDEO_NAME));
    await page.getByText(VIDEO_NAME).waitFor();
    // The platform chosen here is the one expected in --billing-platform after the run.
    await page.getByText("小红书", { exact: true }).click();
    await saveSettledScreenshot(page, "deconstruction-page-input.png");
    await page.getByRole("button", { name: "开始拆解" }).click();

    await page.getByRole("heading", { name: "正在拆解视频…" }).waitFor();
    await page.getByText("已用时").waitFor();
    const dialog = page.getByRole("dialog", { name: "确认视频拆解积分" });
    await dialog.waitFor();
    // The figures come from the scenario's ask step: 12 seconds at 0.5 credits each make 12 × 0.5
    // = 6, the same as its max_credits.
    expect(await dialog.textContent()).toContain("本次最多使用6积分。0.5积分/秒，计费12秒；不足一秒按一秒计算。拆解成功才收费。");
    await saveSettledScreenshot(page, "deconstruction-page-quote.png");

    // The service's list gives the task its structured result once the run has ended.
    deconstructions.tasks.push({
      task_id: SERVICE_TASK,
      status: "completed",
      created_at: new Date().toISOString(),
      input_type: "file",
      source: { filename: VIDEO_NAME },
      result: structuredDeconstructionResult("样片爆款拆解", ["00:01", "00:03"]),
    });
    // Confirmed only after the task was added above, so the service already lists the result
    // whenever the run ends.
    await dialog.getByRole("button", { name: "确认拆解" }).click();

    // Gets more than the page's 10 seconds, because the tool still has to cut two frames and
    // finish after the confirmation.
    await page.getByRole("heading", { name: "样片爆款拆解" }).waitFor({ timeout: 20_000 });
    await page.getByRole("heading", { name: "视频怎样一步步展开" }).waitFor();
    await saveSettledScreenshot(page, "deconstruction-page-result-top.png");
    await page.getByText("查看详细制作安排").click();
    const frame = page.getByRole("button", { name: /00:01 开场特写/ });
    await frame.hover();
    await page.getByText("点击放大查看").first().waitFor();
    // An image's natural width is 0 until it has loaded, so polling for [160, 160] waits for both
    // previews and also fails if there are more or fewer than two.
    await expect
      .poll(() => page.locator(".batch-frame-preview img").evaluateAll((images) => images.map((image) => (image as unknown as { naturalWidth: number }).naturalWidth)))
      .toEqual([160, 160]);
    await saveSettledScreenshot(page, "deconstruction-page-result.png");

    await frame.click();
    const viewer = page.getByRole("dialog", { name: "参考帧 00:01" });
    await viewer.waitFor();
    const image = viewer.getByRole("img", { name: "00:01 开场" });
    await expect.poll(() => naturalWidth(image)).toBe(160);
    // The "~" in frame~1.jpg must appear as %7E, which encodeURIComponent alone would not do. The
    // segment before the task id may be anything without a slash.
    expect(await image.getAttribute("src")).toMatch(/^ovelin-media:\/\/artifact\/[^/]+\/dec_e{32}\/frames\/frame%7E1\.jpg$/);
    await saveSettledScreenshot(page, "deconstruction-page-frame.png");

    // What the desktop was asked: a file run of the chosen platform, the quote accepted.
    expect(tool.argument("--billing-platform")).toBe("xiaohongshu");
    expect(tool.argument("--video")).toBe(path.join(root, "media", VIDEO_NAME));
    // The whole list is compared, so the tool must have received exactly one line, carrying the id
    // of its own question.
    expect(tool.answers()).toEqual(["CONFIRM q-e2e"]);
    // Closes the frame viewer first, since the open dialog lies over the button used next.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByRole("button", { name: "历史记录" }).click();
    const drawer = page.getByRole("complementary", { name: "拆解历史" });
    await drawer.getByRole("button", { name: "样片爆款拆解", exact: true }).waitFor();
    // The finished run shows once: its local record gave way to the stored result.
    expect(await drawer.locator(".history-item").count()).toBe(1);
    await saveSettledScreenshot(page, "deconstruction-page-history.png");
    expect(problems).toEqual([]);
  });
});
