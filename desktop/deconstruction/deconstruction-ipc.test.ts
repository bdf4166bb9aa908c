import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createMediaSchemeHandler } from "../media-scheme.js";
import { makeMediaFixtures, type MediaFixtures } from "../../test/fixtures/media-fixtures.js";
import { setupDeconstruction, serviceTaskId, startInput, TOKEN, USER, type DeconstructionSetup, type Step } from "../../test/support/deconstruction-setup.js";

let media: MediaFixtures;
let mediaDir: string;
beforeAll(() => {
  mediaDir = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-decon-media-"));
  media = makeMediaFixtures(mediaDir);
});
afterAll(() => fs.rmSync(mediaDir, { recursive: true, force: true }));

let setup: DeconstructionSetup | undefined;
afterEach(async () => {
  await setup?.dispose();
  setup = undefined;
});
async function boot(options: Parameters<typeof setupDeconstruction>[0] = {}) {
  setup = await setupDeconstruction(options);
  return setup;
}

const REPORT = [
  "# 拆解报告",
  "",
  "![0:01 开场](frames/f1.jpg)",
  "![1.5s 转折](frames/f2.jpg)",
  "第二次引用 ![0:01 开场](frames/f1.jpg)",
].join("\n");

const successSteps = (taskId = serviceTaskId()): Step[] => [
  { progress: { stage: "downloading", label: "正在下载视频" } },
  { download: { name: "Video.MP4", from: media.video, suffix: "share" } },
  { extractFrame: { name: "frames/f1.jpg", at: 1 } },
  { extractFrame: { name: "frames/f2.jpg", at: 1.5 } },
  { progress: { stage: "analyzing", label: "分析中" } },
  { report: REPORT },
  { result: { task_id: taskId } },
];

describe("a deconstruction run through the tool", () => {
  it("a link run ends with a stored result whose frames the media scheme serves", async () => {
    const s = await boot();
    s.scenario(successSteps());
    const { bridge, events } = s.page();
    const input = startInput();
    const completion = (await bridge.startDeconstruction(input)) as Record<string, unknown>;
    expect(completion).toMatchObject({ runId: input.runId, taskId: serviceTaskId(), markdown: REPORT, source: { url: "https://v.douyin.com/abc123/", name: "Video.MP4" } });
    const source = completion.source as Record<string, unknown>;
    expect(source.temporaryPath).toBeUndefined();
    expect(fs.existsSync(String(source.path))).toBe(true);
    expect(path.basename(String(source.path))).toBe("source-video.mp4");
    expect(fs.readdirSync(s.folders.temp).filter((name) => name.startsWith("video-deconstruct-social-"))).toEqual([]);
    expect((completion.stageTimings as Array<{ completed_at: unknown }>).every((entry) => entry.completed_at !== null)).toBe(true);

    expect(events[0]).toMatchObject({ runId: input.runId, stage: "reading", status: "processing" });
    expect(events.map((event) => (event.local_progress as { stage?: string } | undefined)?.stage)).toContain("analyzing");

    const [stored] = await bridge.listLocalTasks(USER);
    expect(stored).toMatchObject({ task_id: serviceTaskId(), status: "completed", local_run_id: input.runId, local_idempotency_key: input.runId });
    const markdown = String(stored.local_markdown);
    expect(markdown).not.toContain("(frames/");
    const urls = [...markdown.matchAll(/\((ovelin-media:[^)]+)\)/g)].map((match) => match[1]);
    expect(urls).toHaveLength(3);
    const serve = createMediaSchemeHandler(s.folders.userData);
    for (const url of urls) {
      const answer = serve({ url });
      expect(answer.kind).toBe("file");
      expect(fs.statSync((answer as { path: string }).path).size).toBeGreaterThan(0);
    }
    // The run's own record is gone; the tool was never given its input's end.
    expect((await s.store()).listTasks(USER).map((task) => task.task_id)).toEqual([serviceTaskId()]);
    expect(s.log().some((entry) => entry.event === "stdin-end")).toBe(false);
  });
});
