// The whole job as a user meets it under `npm start`: the desktop on the Chromium host against the
// local stand-in service exactly as the start command configures it (its demo scenario, its state
// folder, the build's runtime folder), walked step by step with one screenshot per step in
// test-artifacts/journeys/.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumPlatform } from "../../desktop/platform/chromium/index.js";
import { startDemoServices, type DemoServices } from "../fake-service/demo-server.js";
import { DEMO_ACCOUNT, DEMO_DIGITAL_HUMAN_CREDITS } from "../fake-service/demo-scenario.js";
import { placeStandIns } from "../stand-ins/place-stand-ins.mjs";
import { animationsSettled, ensureClientBuilt, saveScreenshot } from "./artifacts.js";
import { repoRoot } from "./browser.js";
import { quitChromiumDesktop, signInByPhone, startChromiumDesktop } from "./chromium-desktop.js";

/**
 * Taken from the repository's runtime folder, not from the PATH. The same binary makes the test
 * media here and is handed to the demo services in startAll.
 */
const FFMPEG = path.join(repoRoot, "runtime", "bin", "ffmpeg");
const FFPROBE = path.join(repoRoot, "runtime", "bin", "ffprobe");
/** The video the user picks on this computer, in the folder "videos" of the dialog's home. */
const LOCAL_VIDEO = "门店新品.mp4";

/**
 * Everything the run writes apart from the screenshots lives below this folder, which is also the
 * home that the file dialogs open in. stateDir and userData outlive stopAll, and that is what the
 * restart test relies on.
 */
let root: string;
let stateDir: string;
let userData: string;
/**
 * Undefined while nothing runs. stopAll resets services and platform, so the failure screenshot
 * and the final clean-up can tell whether there is anything to act on.
 */
let services: DemoServices | undefined;
let platform: ChromiumPlatform | undefined;
/**
 * Replaced at each startAll. The helpers read the variable when they are called, so they follow
 * the new window after a restart, while locators made earlier still point at the old one.
 */
let page: Page;
/**
 * Counts across all tests and is not reset by the restart, so the picture numbers run on through
 * the whole journey.
 */
let step = 0;
/** What `npm start` adds to the desktop's environment for its stand-in programs. */
let standInEnv: Record<string, string> = {};

/** The stand-in and the desktop, as `npm start` starts them (on free ports). */
async function startAll(ports: { apiPort: number; webAppPort: number } = { apiPort: 0, webAppPort: 0 }): Promise<void> {
  // The services come first because the desktop needs their two addresses. Port 0 lets the system
  // pick a free port, so the real ports are known only from apiUrl and webAppUrl afterwards. The
  // empty warn drops the services' warnings.
  services = await startDemoServices({ ...ports, stateDir, mediaDir: path.join(root, "media"), ffmpeg: FFMPEG, warn: () => undefined });
  const started = await startChromiumDesktop({
    userData,
    resources: repoRoot,
    apiBase: services.apiUrl,
    webAppUrl: services.webAppUrl,
    env: { ...process.env, ...standInEnv },
    home: root,
    // The browser's fake microphone records the voice.
    browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  });
  platform = started.platform;
  page = started.page;
}

/**
 * The desktop quits before the services it talks to. Each variable is cleared after its stop, so a
 * second call, or one after a start that failed halfway, finds nothing left to stop.
 */
async function stopAll(): Promise<void> {
  await quitChromiumDesktop(platform);
  platform = undefined;
  await services?.stop();
  services = undefined;
}

/** One screenshot per step, numbered in the order of the journey. */
async function shot(name: string): Promise<void> {
  // Padding to two digits keeps the files in journey order when sorted by name: step 9 becomes
  // "09" and sorts before "10".
  step += 1;
  await animationsSettled(page);
  await saveScreenshot(page, path.join("journeys", `${String(step).padStart(2, "0")}-${name}.png`));
}

/**
 * Changing only the hash moves the running app to another route without reloading the document.
 * The call returns before the new view is drawn, so callers wait for something on that view next.
 */
const go = (route: string) => page.evaluate((hash) => ((globalThis as unknown as { location: { hash: string } }).location.hash = hash), `#/${route}`);
/** The balance the frame shows, as a number. */
async function frameCredits(): Promise<number> {
  // Everything except digits and dots is dropped, so a label holding "2,000.00" gives 2000. A
  // missing label or one without digits ends as an empty string, which Number turns into 0. That
  // is why the sign-in test polls for a value above 0.
  const label = await page.locator(".shell-credits").getAttribute("aria-label");
  return Number(String(label).replace(/[^\d.]/g, ""));
}
/** A front photo: a frame of FFmpeg's test picture as a JPEG. */
function photo(): string {
  const file = path.join(root, "正面照.jpg");
  // One frame of the one-second source is written, in portrait format, and -y lets a repeated call
  // replace the file. If the program cannot be started, status is null, which also counts as a
  // failure below.
  const made = spawnSync(FFMPEG, ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=s=600x800:d=1", "-frames:v", "1", file]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
  return file;
}
/**
 * An img element can be visible while its picture is still loading or broken. naturalWidth stays 0
 * until the browser knows the image's size, so callers poll this instead of only waiting for the
 * element.
 */
const loaded = (image: ReturnType<Page["getByRole"]>) => image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth > 0);

beforeAll(async () => {
  ensureClientBuilt();
  // Resolves symbolic links in the temporary path, so the paths built from root are real ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-journeys-")));
  stateDir = path.join(root, "stand-in-state");
  userData = path.join(root, "user-data");
  // The desktop's data folder is made here, whereas stateDir is only a name at this point and is
  // passed to the services as it is.
  fs.mkdirSync(userData);
  fs.mkdirSync(path.join(repoRoot, "test-artifacts", "journeys"), { recursive: true });
  // A short video with sound, as a user's own file.
  fs.mkdirSync(path.join(root, "videos"));
  // Two generated inputs, a four-second picture and a four-second tone, become one MP4 with H.264
  // video and AAC sound. The file lies in "videos" below root because the file dialog test looks
  // for that folder in the dialog's home.
  const made = spawnSync(FFMPEG, ["-v", "error", "-f", "lavfi", "-i", "testsrc2=s=360x640:d=4", "-f", "lavfi", "-i", "sine=d=4", "-c:v", "libx264", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", path.join(root, "videos", LOCAL_VIDEO)]);
  if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
  // The stand-in analysis tool and publish agent, placed as the start command places them.
  standInEnv = placeStandIns({ root: repoRoot }).env;
  // standInEnv has to be filled before this call, because startAll copies it into the desktop's
  // environment.
  await startAll();
}, 90_000);

// What the window showed when a step failed.
afterEach(async (context) => {
  // Without a platform there may be no usable page to photograph. A screenshot that fails is
  // swallowed, so it does not add a second error on top of the step's own.
  if (context.task.result?.state === "fail" && platform) await saveScreenshot(page, path.join("journeys", "failed-step.png")).catch(() => undefined);
});

afterAll(async () => {
  // The programs stop before their folder is removed, since they may still have files open in it.
  await stopAll();
  fs.rmSync(root, { recursive: true, force: true });
});

// The tests form one chain in one window: each starts from the page, balance and data the previous
// one left. They must keep their order, and a later one does not work when run alone.
describe("the journeys of a user under npm start", () => {
  let startCredits = 0;
  // Each step adds what it cost, and the ledger test compares the balance and the rows with this
  // list. A new step that costs credits must push its amount here, or that test fails.
  const charges: number[] = [];

  it("signs in by SMS code with the demo account", { timeout: 60_000 }, async () => {
    await signInByPhone(page, DEMO_ACCOUNT.phone);
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    // The frame can show before the balance has arrived, so this waits for a positive number
    // before the start value is read.
    await expect.poll(frameCredits).toBeGreaterThan(0);
    startCredits = await frameCredits();
    expect(startCredits).toBe(2000);
    await shot("signed-in");
  });

  it("deconstructs a share link: the price confirmed, the report read with its frames", { timeout: 90_000 }, async () => {
    await go("deconstruct");
    await page.getByRole("heading", { name: "视频拆解" }).waitFor();
    await page.getByText("视频链接", { exact: true }).first().click();
    // The field is given the whole text as copied from a share button, with words around the link,
    // not just the address.
    await page.getByRole("textbox", { name: "视频链接或分享文本" }).fill("复制打开抖音，看看【新品样片】 https://v.douyin.com/demo123/");
    await shot("deconstruct-link");
    await page.getByRole("button", { name: "开始拆解" }).click();
    const dialog = page.getByRole("dialog", { name: "确认视频拆解积分" });
    await dialog.waitFor({ timeout: 30_000 });
    // Reads the number out of the dialog's sentence: "本次最多使用 30 积分" would give 30. If the sentence
    // is missing, the result is NaN, which fails the check for more than 0.
    const price = Number(/本次最多使用\s*([\d.]+)\s*积分/.exec((await dialog.textContent()) ?? "")?.[1]);
    expect(price).toBeGreaterThan(0);
    await shot("deconstruct-price");
    await dialog.getByRole("button", { name: "确认拆解" }).click();
    // The dialog names a maximum, and the ledger test later expects exactly this amount to have
    // been charged.
    charges.push(price);
    await page.getByRole("heading", { name: "分享视频" }).waitFor({ timeout: 60_000 });
    await page.getByText("查看详细制作安排").click();
    // A pattern, because the button's accessible name may hold more text than the time and the
    // shot's title.
    const frame = page.getByRole("button", { name: /00:00 开场特写/ });
    await frame.click();
    const viewer = page.getByRole("dialog", { name: "参考帧 00:00" });
    await expect.poll(() => loaded(viewer.getByRole("img").first())).toBe(true);
    await shot("deconstruct-report");
    await page.keyboard.press("Escape");
    // The viewer must be gone before the next test clicks the page beneath it.
    await viewer.waitFor({ state: "hidden" });
  });

  it("deconstructs a local video picked through the file dialog", { timeout: 90_000 }, async () => {
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByText("上传视频", { exact: true }).first().click();
    await page.getByText("选择视频或拖放到此处").click();
    // Dialogs of the desktop are pages of their own, listed in control.popups, so locators on the
    // main page do not find their content. Waiting for one entry first also makes sure that
    // popups[0] exists.
    await expect.poll(() => platform!.control.popups.length).toBe(1);
    const chooser = (await platform!.control.popups[0].ready)!;
    await chooser.getByRole("heading", { name: "选择文件" }).waitFor();
    // A double click enters the folder, while the single click on the file below only selects it
    // for the open button.
    await chooser.getByRole("option", { name: "videos" }).dblclick();
    await chooser.getByRole("option", { name: LOCAL_VIDEO }).click();
    await shot("file-dialog");
    await chooser.getByRole("button", { name: "打开" }).click();
    // The dialog must have left the list, because later steps wait for exactly one popup and take
    // the first.
    await expect.poll(() => platform!.control.popups.length).toBe(0);
    await page.getByText(LOCAL_VIDEO).waitFor();
    await page.getByRole("button", { name: "开始拆解" }).click();
    const dialog = page.getByRole("dialog", { name: "确认视频拆解积分" });
    await dialog.waitFor({ timeout: 30_000 });
    const price = Number(/本次最多使用\s*([\d.]+)\s*积分/.exec((await dialog.textContent()) ?? "")?.[1]);
    expect(price).toBeGreaterThan(0);
    await dialog.getByRole("button", { name: "确认拆解" }).click();
    charges.push(price);
    // The report of that file, with its reference frames.
    await page.getByRole("heading", { name: "正在拆解视频…" }).waitFor({ state: "detached", timeout: 60_000 });
    await page.getByText("查看详细制作安排").click();
    await page.getByRole("button", { name: /00:00 开场特写/ }).click();
    const viewer = page.getByRole("dialog", { name: "参考帧 00:00" });
    await expect.poll(() => loaded(viewer.getByRole("img").first())).toBe(true);
    await shot("local-video-report");
    await page.keyboard.press("Escape");
    await viewer.waitFor({ state: "hidden" });
  });

  it("produces the plan the tools page opens, which the desktop renders into the video the page plays", { timeout: 180_000 }, async () => {
    await go("tools");
    await page.getByRole("heading", { name: "实用工具" }).waitFor();
    await shot("tools");
    // The open button has the same name on the tool cards, so the card is picked by its text
    // first.
    await page.locator(".tools-card", { hasText: "视频制作" }).getByRole("button", { name: "打开工具" }).click();
    const editor = page.getByRole("region", { name: "视频制作计划" });
    await editor.waitFor({ timeout: 20_000 });
    await shot("plan");
    await editor.getByRole("button", { name: "准备本人照片" }).first().click();
    const dialog = page.getByRole("dialog", { name: "数字人形象与声音" });
    await dialog.waitFor();
    // The photo goes straight into the page's file input, so no file dialog opens here, unlike in
    // the local video test.
    await dialog.locator("input[type=file]").first().setInputFiles(photo());
    await dialog.getByRole("button", { name: "保存照片并返回原稿" }).click();
    await dialog.waitFor({ state: "hidden" });
    const profile = editor.getByRole("region", { name: "本人资料" });
    await profile.getByText("照片已准备").waitFor();
    await profile.scrollIntoViewIfNeeded();
    await shot("photo-saved");

    // Background, first frame (12) and cover (6).
    const scene = editor.getByRole("region", { name: "背景" });
    await scene.getByRole("button", { name: "用这张" }).click();
    await scene.getByText("背景已选好。").waitFor();
    // The price is part of the button's name, so finding the button also checks the 12 credits
    // that are added to charges below.
    await scene.getByRole("button", { name: "准备出镜画面 · 12.00 积分" }).click();
    const frame = editor.getByRole("region", { name: "出镜画面" });
    await frame.getByText("本人出镜画面已准备好。").waitFor();
    await expect.poll(() => loaded(frame.getByRole("img", { name: "本人出镜画面" }))).toBe(true);
    // Counted only after the picture has loaded, when the paid step has really delivered.
    charges.push(12);
    await frame.scrollIntoViewIfNeeded();
    await shot("first-frame");
    const cover = editor.getByRole("region", { name: "封面" });
    await cover.getByRole("button", { name: "准备封面 · 6.00 积分" }).click();
    await expect.poll(() => loaded(cover.getByRole("img", { name: "封面图" }))).toBe(true);
    charges.push(6);
    await cover.scrollIntoViewIfNeeded();
    await shot("cover");

    // The voice: recorded with the microphone, saved, and the voice and image created.
    await editor.getByRole("button", { name: "准备我的声音" }).first().click();
    const dialog2 = page.getByRole("dialog", { name: "数字人形象与声音" });
    await dialog2.getByRole("tab", { name: "声音" }).click();
    await dialog2.getByRole("button", { name: "开始录音" }).click();
    const recording = dialog2.getByRole("region", { name: "现场录制声音" });
    // Reads the running seconds from the text: "正在录音 5.6 秒" gives 5.6 and ends the wait, while a
    // text without the sentence counts as 0. The recording runs in real time, hence the longer
    // timeout.
    await expect
      .poll(async () => Number(/正在录音 ([\d.]+) 秒/.exec((await recording.textContent()) ?? "")?.[1] ?? 0), { timeout: 20_000, interval: 250 })
      .toBeGreaterThanOrEqual(5.5);
    await dialog2.getByRole("button", { name: "停止录音" }).click();
    await dialog2.getByLabel("试听待提交的声音").waitFor();
    await dialog2.getByRole("button", { name: "保存声音资料" }).click();
    await dialog2.getByRole("button", { name: "创建声音" }).click();
    await page.getByText("声音创建成功").first().waitFor({ timeout: 20_000 });
    // The page is not asked for this price. It comes from the demo scenario, as does the price of
    // the image below.
    charges.push(DEMO_DIGITAL_HUMAN_CREDITS.voice);
    await shot("voice-created");
    await dialog2.getByRole("button", { name: "创建数字人形象" }).click();
    await page.getByText("数字人形象创建成功，可以预览新的形象").first().waitFor({ timeout: 20_000 });
    charges.push(DEMO_DIGITAL_HUMAN_CREDITS.element);
    // Nothing clicks a close button: the dialog stays open after the voice is created and closes
    // by itself once the image is.
    await dialog2.waitFor({ state: "hidden" });
    await profile.getByText("声音和形象已准备").waitFor();
    await profile.scrollIntoViewIfNeeded();
    await shot("profile-ready");

    // Start at the shown total, each step, assembly.
    const confirmation = editor.getByRole("region", { name: "确认本次制作" });
    await confirmation.getByText("这次预计总价 90 积分").waitFor();
    await confirmation.scrollIntoViewIfNeeded();
    await shot("estimate");
    // Confirming the total costs nothing yet, as the button says. The 90 credits join charges only
    // after the later button that names the deduction is clicked.
    await confirmation.getByRole("button", { name: "开始制作 · 确认后不扣款，做到哪一步扣哪一步" }).click();
    const progress = editor.getByRole("region", { name: "制作进度" });
    const firstFrame = progress.getByRole("article", { name: "出镜首帧" });
    await firstFrame.getByText("这张图已生成，确认后继续下一步。").waitFor();
    // Names match by substring unless exact is set, so "继续" alone would also match a button called
    // "继续制作".
    await firstFrame.getByRole("button", { name: "继续", exact: true }).click();
    const run = progress.getByRole("button", { name: "继续制作（扣 90 积分）" });
    await run.waitFor();
    await progress.scrollIntoViewIfNeeded();
    await shot("video-step");
    await run.click();
    charges.push(90);
    // Exact again, so that the button "继续制作（扣 90 积分）" clicked just before is not taken for this
    // one.
    const assemble = progress.getByRole("button", { name: "继续制作", exact: true });
    await assemble.waitFor({ timeout: 15_000 });
    await assemble.click();

    // The desktop renders the plan; the page plays its upload.
    const final = editor.getByRole("region", { name: "视频已完成" });
    await final.waitFor({ timeout: 90_000 });
    const video = final.locator("video");
    // A readyState of 2 means that the frame at the current position is available. The duration is
    // known by then, so it can be read next.
    await expect.poll(() => video.evaluate((element) => (element as unknown as { readyState: number }).readyState), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // Rounding absorbs the fraction that frame and audio packet lengths add: 9.04 seconds still
    // counts as 9.
    expect(await video.evaluate((element) => Math.round((element as unknown as { duration: number }).duration))).toBe(9);
    // void drops the promise of play(), so evaluate returns at once. Whether the video really
    // plays is proved by currentTime moving past half a second.
    await video.evaluate((element) => void (element as unknown as { muted: boolean; play(): Promise<void> }).play());
    await expect.poll(() => video.evaluate((element) => (element as unknown as { currentTime: number }).currentTime), { timeout: 10_000 }).toBeGreaterThan(0.5);
    await final.scrollIntoViewIfNeeded();
    await shot("final-video");

    // Saved through the save control: the file lasts as long as the plan.
    await final.getByRole("button", { name: "保存视频" }).click();
    await expect.poll(() => platform!.control.popups.length).toBe(1);
    const saveDialog = (await platform!.control.popups[0].ready)!;
    await saveDialog.getByRole("heading", { name: "保存文件" }).waitFor();
    // An absolute path typed as the file name chooses the folder as well. The folder is made
    // first, and the page's message afterwards names only the file.
    const target = path.join(root, "saved", "成片.mp4");
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await saveDialog.getByLabel("文件名").fill(target);
    await saveDialog.getByRole("button", { name: "保存" }).click();
    await final.getByText("视频已保存：成片.mp4").waitFor({ timeout: 20_000 });
    await shot("video-saved");
    // This output format prints the bare number of seconds. If the probe fails on the file, the
    // output is empty and becomes 0, which does not equal 9.
    const probed = spawnSync(FFPROBE, ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", target], { encoding: "utf8" });
    expect(Math.round(Number(probed.stdout.trim()))).toBe(9);
  });

  it("shows the balance as the start minus every charge, each charge a row of the ledger", { timeout: 60_000 }, async () => {
    await go("account?tab=consumption");
    // By now charges holds seven amounts: the two deconstruction prices, 12, 6, the voice, the
    // image and 90. The expected balance is the starting 2000 minus their sum.
    await expect.poll(frameCredits).toBe(startCredits - charges.reduce((sum, credits) => sum + credits, 0));
    const ledger = page.getByRole("region", { name: "消费记录" });
    await ledger.waitFor({ timeout: 15_000 });
    // The newest rows, one per charge, each with its amount.
    const amounts = await ledger.locator("tbody tr").evaluateAll((rows) => rows.map((row) => (row as unknown as { cells: Array<{ textContent: string }> }).cells[3]?.textContent ?? ""));
    const sorted = (list: string[]) => [...list].sort();
    // Both lists are sorted, so the order of the rows does not matter, but equal amounts must
    // still occur equally often. A charge of 12 has to appear as "-12.00" in the fourth cell of a
    // row.
    expect(sorted(amounts.slice(0, charges.length))).toEqual(sorted(charges.map((credits) => `-${credits.toFixed(2)}`)));
    await shot("ledger");
  });

  it("links a demo social account and publishes the video from the web app's ops page, the desktop running the agent", { timeout: 60_000 }, async () => {
    await go("home");
    // The embedded web app is listed in control.views, apart from the popups. Its address is
    // polled before the frame is taken, so the lookups below run on the ops page.
    await expect.poll(() => platform!.control.views.length).toBeGreaterThan(0);
    const view = platform!.control.views[0];
    await expect.poll(() => view.currentUrl()).toContain("/ops");
    const ops = view.ownFrame()!;
    const card = ops.getByRole("region", { name: "发布到社交账号" });
    await card.waitFor();
    await card.getByRole("button", { name: "关联抖音演示账号" }).click();
    await card.getByText(/^已关联：演示.+账号$/).waitFor({ timeout: 30_000 });
    await card.getByRole("button", { name: "发布最新视频" }).click();
    await card.getByText("已发布", { exact: true }).waitFor({ timeout: 30_000 });
    // A Map keeps its insertion order, so the last value is the task added most recently.
    const published = [...services!.demo.publishing.tasks.values()].at(-1)!;
    expect(published).toMatchObject({ status: "published", task: { platform: "douyin", social_account_id: "demo-douyin" } });
    await shot("published");
  });

  it("is still signed in after the stand-in and the desktop start again, with balance and histories as left", { timeout: 90_000 }, async () => {
    const before = await frameCredits();
    // Has to be read before stopAll clears services. Reusing the same ports keeps the web app's
    // origin, to which a browser ties its stored data.
    const ports = { apiPort: Number(new URL(services!.apiUrl).port), webAppPort: Number(new URL(services!.webAppUrl).port) };
    await stopAll();
    // Only stateDir and userData carry over. No sign-in follows, so the navigation below appears
    // only if the session was restored.
    await startAll(ports);
    await page.getByRole("navigation", { name: "主导航" }).waitFor({ timeout: 20_000 });
    await expect.poll(frameCredits).toBe(before);
    await go("account?tab=consumption");
    const ledger = page.getByRole("region", { name: "消费记录" });
    await ledger.waitFor({ timeout: 15_000 });
    // Checks only that each amount is present. Two equal charges may match the same row here,
    // since the ledger test has already compared the numbers of rows.
    for (const credits of charges) await ledger.getByText(`-${credits.toFixed(2)}`).first().waitFor();
    await shot("after-restart");
    // The deconstruction history and the plan's final video are as they were.
    await go("deconstruct");
    await page.getByRole("heading", { name: "视频拆解" }).waitFor();
    await page.getByRole("button", { name: "历史记录" }).click();
    await page.getByText("拆解历史", { exact: true }).first().waitFor();
    await page.getByText("分享视频", { exact: true }).first().waitFor({ timeout: 15_000 });
    await shot("history-after-restart");
    await go("video-generate");
    const final = page.getByRole("region", { name: "视频已完成" });
    await final.waitFor({ timeout: 20_000 });
    // Wholly loaded, so the picture shows no loading spinner.
    await expect.poll(() => final.locator("video").evaluate((element) => (element as unknown as { readyState: number }).readyState), { timeout: 15_000 }).toBe(4);
    await final.scrollIntoViewIfNeeded();
    await shot("final-video-after-restart");
  });

  it("signs out through the account menu", { timeout: 60_000 }, async () => {
    await page.getByRole("button", { name: "账户菜单" }).click();
    // The account menu is a popup page too, so its entries are looked up there and not on the main
    // page.
    await expect.poll(() => platform!.control.popups.length).toBe(1);
    const menu = (await platform!.control.popups[0].ready)!;
    await menu.getByRole("menuitem", { name: "退出登录" }).click();
    await page.getByRole("heading", { name: "手机号登录 / 注册" }).waitFor({ timeout: 15_000 });
    // The service must have dropped its access tokens as well. The login page alone would show
    // only that the desktop forgot them.
    expect(services!.demo.auth.accessTokens.size).toBe(0);
    await shot("signed-out");
  });
});
