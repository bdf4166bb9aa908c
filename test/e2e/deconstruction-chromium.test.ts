// The deconstruction page on the Chromium host, the desktop's real window: a share link goes
// through the price quote to its structured result, whose frames the host serves from the
// desktop's `ovelin-media` scheme; a video picked through the host's file dialog reaches the tool
// by its path, while one set on the input behind the dialog's back has none and cannot start.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { installDeconstructionService, structuredDeconstructionResult, type FakeDeconstructionService } from "../fake-service/deconstruction-service.js";
import { TEST_PAGE_HTML } from "../embedded-page/web-app.js";
import { makeMediaFixtures } from "../fixtures/media-fixtures.js";
import { saveScreenshot } from "./artifacts.js";
import { useChromiumDesktop } from "./chromium-desktop.js";
import { installFakeTool, naturalWidth, openDeconstructPage, saveSettledScreenshot } from "./deconstruction-runs.js";

const SERVICE_TASK = `dec_${"c".repeat(32)}`;

let deconstructions: FakeDeconstructionService;
let video: string;
let tool: ReturnType<typeof installFakeTool>;
const desktop = useChromiumDesktop({
  folder: "ovelin-decon-chromium-",
  cors: true,
  webAppHtml: TEST_PAGE_HTML,
  prepare: ({ service, auth, root, stopAfter }) => {
    const userData = path.join(root, "user-data");
    fs.mkdirSync(userData, { recursive: true });
    video = makeMediaFixtures(path.join(root, "media")).video;

    // The tool fetches the shared video, asks for a charged price and cuts one frame for its report.
    tool = installFakeTool(root, path.join(root, "resources"), [
      { download: { name: "shared.mp4", from: video } },
      { progress: { stage: "reading", label: "正在读取视频" } },
      { ask: { id: "q-link", max_credits: 4, unit_credits: 0.5, items: [{ quantity: 8 }], charged: true } },
      { extractFrame: { name: "frames/open.jpg", at: 0.5 } },
      { report: "# 拆解报告\n\n![00:01 开场](frames/open.jpg)\n" },
      { result: { task_id: SERVICE_TASK } },
      { exit: 0 },
    ]);
    stopAfter(() => tool.restore());

    deconstructions = installDeconstructionService(service, { acceptToken: (token) => auth.accessTokens.has(token) });
    return { userData, resources: path.join(root, "resources"), home: root };
  },
});

describe("deconstruction page on the Chromium host", () => {
  it("runs a share link to its result with frames; a file without a known path cannot start", { timeout: 60_000 }, async () => {
    const { page } = desktop;
    await desktop.signInByPhone();
    await page.locator("main[data-route='home']").waitFor({ state: "attached" });
    await openDeconstructPage(page);

    // A file set on the input without the host's dialog has no path the page could hand on.
    await page.getByText("上传视频", { exact: true }).first().click();
    await page.locator("input[type=file]").setInputFiles(video);
    await page.getByText(path.basename(video)).waitFor();
    expect(await page.getByRole("button", { name: "开始拆解" }).isDisabled()).toBe(true);
    // A dropped document is refused like a picked one; the video chosen before stays.
    const dropped = await page.evaluateHandle(() => {
      const scope = globalThis as unknown as {
        DataTransfer: new () => { items: { add(file: unknown): void } };
        File: new (parts: string[], name: string, options: { type: string }) => unknown;
      };
      const data = new scope.DataTransfer();
      data.items.add(new scope.File(["%PDF-1.4"], "说明.pdf", { type: "application/pdf" }));
      return data;
    });
    await page.locator("label.video-picker-drop").dispatchEvent("drop", { dataTransfer: dropped });
    await page.getByText("请选择 MP4、MOV、M4V 或 WebM 视频文件。").waitFor();
    expect(await page.getByText(path.basename(video)).isVisible()).toBe(true);
    // A full-page capture draws the fixed toasts that a viewport capture of this host may leave out.
    await saveScreenshot(page, "deconstruction-chromium-drop-refused.png", { fullPage: true });

    await page.getByText("视频链接", { exact: true }).first().click();
    await page.getByRole("textbox", { name: "视频链接或分享文本" }).fill("3.85 复制打开抖音，看看【样片】 https://v.douyin.com/abc123/ 。");
    await page.getByRole("button", { name: "开始拆解" }).click();
    await page.getByRole("heading", { name: "正在拆解视频…" }).waitFor();
    const dialog = page.getByRole("dialog", { name: "确认视频拆解积分" });
    await dialog.waitFor();
    deconstructions.tasks.push({
      task_id: SERVICE_TASK,
      status: "completed",
      created_at: new Date().toISOString(),
      input_type: "social_url",
      platform: "douyin",
      source_url: "https://v.douyin.com/abc123/",
      result: structuredDeconstructionResult("抖音样片拆解", ["00:01"]),
    });
    await dialog.getByRole("button", { name: "确认拆解" }).click();

    await page.getByRole("heading", { name: "抖音样片拆解" }).waitFor({ timeout: 20_000 });
    await page.getByText("查看详细制作安排").click();
    const frame = page.getByRole("button", { name: /00:01 开场特写/ });
    await frame.click();
    const viewer = page.getByRole("dialog", { name: "参考帧 00:01" });
    const image = viewer.getByRole("img", { name: "00:01 开场" });
    await expect.poll(() => naturalWidth(image)).toBe(160);
    await saveSettledScreenshot(page, "deconstruction-chromium-frame.png");
    // The original frame goes into the Downloads folder (here the user-data folder) under its label.
    await viewer.getByRole("button", { name: "下载原图" }).click();
    await expect.poll(() => fs.existsSync(path.join(desktop.root, "user-data", "参考帧-00-01.jpg"))).toBe(true);

    expect(tool.argument("--url")).toBe("https://v.douyin.com/abc123/");
    expect(tool.argument("--billing-platform")).toBe("douyin");
    expect(tool.answers()).toEqual(["CONFIRM q-link"]);
  });

  it("hands the tool the path of a video picked through the host's file dialog", { timeout: 60_000 }, async () => {
    const { page, platform } = desktop;
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByText("上传视频", { exact: true }).first().click();
    await page.getByText("选择视频或拖放到此处").click();

    // The dialog opens over the window in the home folder and lists only what the input accepts.
    await expect.poll(() => platform.control.popups.length).toBe(1);
    const dialog = (await platform.control.popups[0].ready)!;
    await dialog.getByRole("heading", { name: "选择文件" }).waitFor();
    await dialog.getByRole("option", { name: "media" }).dblclick();
    await dialog.getByRole("option", { name: path.basename(video) }).waitFor();
    expect(await dialog.getByRole("option").allTextContents()).toEqual([expect.stringContaining("clip.mp4"), expect.stringContaining("silent.mp4")]);
    await dialog.getByRole("option", { name: path.basename(video) }).click();
    await saveSettledScreenshot(page, "deconstruction-chromium-file-dialog.png");
    await dialog.getByRole("button", { name: "打开" }).click();
    await expect.poll(() => platform.control.popups.length).toBe(0);

    await page.getByText(path.basename(video)).waitFor();
    await page.getByRole("button", { name: "开始拆解" }).click();
    const quote = page.getByRole("dialog", { name: "确认视频拆解积分" });
    await quote.waitFor({ timeout: 20_000 });
    const starts = tool.log().filter((entry) => entry.event === "start");
    const args = starts.at(-1)?.args ?? [];
    expect(args[args.indexOf("--video") + 1]).toBe(video);
    expect(args).not.toContain("--url");
    // Refused: the run ends before the test's folder goes.
    await quote.getByRole("button", { name: "取消" }).click();
    await page.getByRole("heading", { name: "正在拆解视频…" }).waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => tool.log().filter((entry) => entry.event === "end").length).toBeGreaterThanOrEqual(starts.length);
  });
});
