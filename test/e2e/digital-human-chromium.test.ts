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
});

