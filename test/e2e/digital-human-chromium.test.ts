// The digital-human dialog in a real window: the desktop on the Chromium host with the browser's
// fake microphone, signed in against the fake service. The dialog is mounted over the client page
// by a test-only host (no route opens it yet); a voice is recorded, saved and sent for creation.
import path from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { installDigitalHumanService, type FakeDigitalHumanService } from "../fake-service/digital-human-service.js";
import { installFakeStorage, type FakeStorage } from "../fake-service/storage-service.js";
import { animationsSettled } from "./artifacts.js";
import { repoRoot } from "./browser.js";
import { useChromiumDesktop } from "./chromium-desktop.js";

const ACCOUNT = "acct-e2e";

let storage: FakeStorage;
let human: FakeDigitalHumanService;
let host: string;
const desktop = useChromiumDesktop({
  folder: "ovelin-digital-human-e2e-",
  cors: true,
  prepare: async ({ service, stopAfter }) => {
    const bundle = await build({
      entryPoints: [path.join(repoRoot, "test", "e2e", "digital-human-host.tsx")],
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "es2022",
      jsx: "automatic",
      // The page's build-time values, as the client build sets them.
      define: { "import.meta.env": "__hostEnv", "process.env.NODE_ENV": '"production"' },
      banner: { js: 'var __hostEnv = { BASE_URL: "./" };' },
      loader: { ".css": "empty" },
      write: false,
      logLevel: "silent",
    });
    host = bundle.outputFiles[0].text;
    storage = await installFakeStorage(service);
    stopAfter(() => storage.stop());
    human = installDigitalHumanService(service);
    return { browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"] };
  },
});

describe("digital-human dialog in a real window", () => {
  it("records a voice with the microphone, saves it and starts the voice's creation", { timeout: 60_000 }, async () => {
    const { page } = desktop;
    await desktop.signInByPhone();
    // Over a page of the client's own, as the video generation page will open it: no embedded view
    // lies above the window there.
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "实用工具" }).click();
    await page.getByRole("heading", { name: "实用工具" }).waitFor();
    await page.evaluate(host);
    await page.evaluate((accountId) => (globalThis as unknown as { mountDigitalHumanDialog(options: object): Promise<void> }).mountDigitalHumanDialog({ accountId, accountName: "门店" }), ACCOUNT);

    const dialog = page.getByRole("dialog", { name: "数字人形象与声音" });
    await dialog.getByRole("button", { name: "开始录音" }).click();
    const recording = dialog.getByRole("region", { name: "现场录制声音" });
    // Five seconds and more is a usable sample.
    await expect
      .poll(async () => Number(/正在录音 ([\d.]+) 秒/.exec((await recording.textContent()) ?? "")?.[1] ?? 0), { timeout: 20_000, interval: 250 })
      .toBeGreaterThanOrEqual(5.5);
    await dialog.getByRole("button", { name: "停止录音" }).click();
    await dialog.getByLabel("试听待提交的声音").waitFor();
    expect(await recording.textContent()).not.toContain("不足 5 秒");

    await dialog.getByRole("button", { name: "保存声音资料" }).click();
    const profile = () => [...human.profiles.values()].find((entry) => entry.account_id === ACCOUNT);
    await expect.poll(() => profile()?.source_voice_object_ref ?? "", { timeout: 10_000 }).not.toBe("");
    const [voiceUpload] = [...storage.uploads.values()];
    expect(voiceUpload.announce).toMatchObject({ content_type: "audio/wav" });
    // A 16 kHz mono 16-bit WAV of the seconds recorded: a header of 44 bytes and 32,000 bytes a second.
    expect(voiceUpload.received!.bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(voiceUpload.received!.bytes.length).toBeGreaterThan(44 + 5 * 32_000);

    await dialog.getByRole("button", { name: "创建声音" }).click();
    await dialog.getByText("声音正在处理").waitFor();
    expect(human.tasks.map((task) => task.kind)).toEqual(["voice"]);
    await animationsSettled(page);
    await desktop.screenshot("digital-human-dialog-voice.png");
  });

  it("shows saved photos by their previews and renews the image after the voice was replaced", { timeout: 60_000 }, async () => {
    const { page } = desktop;
    // Signed in already when the test before ran in this window.
    const signIn = page.getByRole("heading", { name: "手机号登录 / 注册" });
    await signIn.or(page.getByRole("navigation", { name: "主导航" })).first().waitFor();
    if (await signIn.isVisible()) {
      await desktop.signInByPhone();
      await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "实用工具" }).click();
    }
    await page.getByRole("heading", { name: "实用工具" }).waitFor();
    const token = await page.evaluate(async () => (await (globalThis as unknown as { desktopApp: { loadToken(): Promise<{ token?: string } | null> } }).desktopApp.loadToken())?.token ?? "");
    const user = String((JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")) as { sub?: unknown }).sub ?? "");
    const held = human.profile(user, "acct-renew");
    const picture = (name: string) => new URL(`digital-human/${name}`, page.url()).href;
    Object.assign(held.binding, {
      voice_id: "voice-new",
      element_id: "element-1",
      element_voice_id: "voice-old",
      element_name: "门店主理人",
      element_description: "门店主理人形象",
      avatar_object_ref: "obj_front_saved",
    });
    held.source_photos = [
      { angle: "front", object_ref: "obj_front_saved", preview_url: picture("photo-front.png") },
      { angle: "left", object_ref: "obj_left_saved", preview_url: picture("photo-side.png") },
    ];
    await page.evaluate(host);
    await page.evaluate(() => (globalThis as unknown as { mountDigitalHumanDialog(options: object): Promise<void> }).mountDigitalHumanDialog({ accountId: "acct-renew", accountName: "门店" }));

    const dialog = page.getByRole("dialog", { name: "数字人形象与声音" });
    await dialog.getByRole("tab", { name: "形象" }).click();
    await dialog.getByText("声音已更换，更新形象后就能用新声音制作视频。").waitFor();
    await dialog.getByRole("button", { name: "左侧照（可选）" }).waitFor();
    // The preview address is drawn: the picture has loaded.
    await expect.poll(() => dialog.getByRole("button", { name: "正面照" }).locator("img").evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth)).toBeGreaterThan(0);
    await dialog.getByRole("button", { name: "更新形象" }).click();
    await dialog.getByText("正在用现有照片更新形象").waitFor();
    await dialog.getByRole("button", { name: "形象正在更新" }).waitFor();
    const created = human.tasks.filter((task) => task.kind === "element");
    expect(created).toHaveLength(1);
    expect(created[0].body).toMatchObject({ name: "门店主理人", description: "门店主理人形象", image_object_refs: ["obj_front_saved", "obj_left_saved"] });
    await animationsSettled(page);
    await desktop.screenshot("digital-human-dialog-renewal.png");
  });
});

