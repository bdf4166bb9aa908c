/*
 * Calls the desktop through the same bridge a page uses, then checks both the answer and what is
 * left on disk and in the local store. Every test boots a desktop first; state that a page is not
 * allowed to bring, such as source paths or abandoned runs, is written straight into the store or
 * the folders before the bridge is called. The expected paths share one layout: the artifacts
 * folder under userData, then user, then task id, holding replication-batches.md and a frames
 * folder.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { serviceTaskId, useDeconstructionTests, USER } from "../../test/support/deconstruction-setup.js";

const tests = useDeconstructionTests();
/**
 * Hands back the booted desktop beside the page's bridge, so a test can act as the page and still
 * look at the folders and the store behind it.
 */
async function boot() {
  const s = await tests.boot();
  return { s, bridge: s.page().bridge };
}

/**
 * Turns a rejection into its message for an exact comparison. A call that wrongly succeeds gives
 * "resolved", which matches none of the expected messages, so a missing refusal fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "resolved",
    (error: Error) => error.message,
  );
}

describe("saving a reference frame", () => {
  // Puts the file exactly where the address artifact/u_1/dec_1/frames/0_01.jpg leads. Its content
  // is four plain letters, so the save has to work without decoding an image.
  async function withFrame(name = "0_01.jpg") {
    const booted = await boot();
    const frames = path.join(booted.s.folders.userData, "artifacts", "u_1", "dec_1", "frames");
    fs.mkdirSync(frames, { recursive: true });
    fs.writeFileSync(path.join(frames, name), "jpeg");
    return booted;
  }

  it("refuses another host and an address that climbs out", async () => {
    const { bridge } = await withFrame();
    // The path names the frame that does exist, so only the host "generated" can cause this
    // refusal.
    expect(await failure(bridge.saveReferenceFrame({ url: "ovelin-media://generated/u_1/dec_1/frames/0_01.jpg", filename: "a.jpg" }))).toBe("参考帧地址无效");
    expect(await failure(bridge.saveReferenceFrame({ url: "https://artifact/u_1/x.jpg", filename: "a.jpg" }))).toBe("参考帧地址无效");
    // The slashes are percent-encoded, so URL parsing keeps "..%2F..%2Fx" as one segment and the
    // climb shows only after decoding. That is why a separate message is expected here.
    expect(await failure(bridge.saveReferenceFrame({ url: "ovelin-media://artifact/..%2F..%2Fx", filename: "a.jpg" }))).toBe("参考帧地址越界");
  });

  it("takes the next free numbered name and never overwrites", async () => {
    const { s, bridge } = await withFrame();
    const url = "ovelin-media://artifact/u_1/dec_1/frames/0_01.jpg";
    fs.mkdirSync(s.folders.downloads, { recursive: true });
    fs.writeFileSync(path.join(s.folders.downloads, "镜头_1.jpg"), "old");
    fs.writeFileSync(path.join(s.folders.downloads, "镜头_1-2.jpg"), "old");
    // The colon becomes an underscore, giving 镜头_1.jpg. That name and the first numbered one, -2,
    // are taken, so the file must land on -3.
    const saved = await bridge.saveReferenceFrame({ url, filename: "镜头:1.jpg" });
    expect(saved).toEqual({ saved: true, filePath: path.join(s.folders.downloads, "镜头_1-3.jpg") });
    expect(fs.readFileSync(path.join(s.folders.downloads, "镜头_1.jpg"), "utf8")).toBe("old");

    // The save above created -3, so filling 4 to 999 leaves no free name in the series. The next
    // save must then give up with a message and not go on to -1000.
    for (let number = 4; number <= 999; number += 1) fs.writeFileSync(path.join(s.folders.downloads, `镜头_1-${number}.jpg`), "old");
    expect(await failure(bridge.saveReferenceFrame({ url, filename: "镜头:1.jpg" }))).toBe("下载文件夹中同名文件过多，请清理后重试。");
    // An empty filename falls back to the last part of the address, 0_01.jpg, which the full
    // series does not touch.
    await expect(bridge.saveReferenceFrame({ url, filename: "" })).resolves.toMatchObject({ filePath: path.join(s.folders.downloads, "0_01.jpg") });
  });
});

describe("stored results", () => {
  it("refuses a save or a removal without ids, and removes the artifact folder with the record", async () => {
    const { s, bridge } = await boot();
    expect(await failure(bridge.saveLocalTaskResult({ userId: USER, task: { task_id: "" }, markdown: "" }))).toBe("任务结果缺少标识");
    expect(await failure(bridge.removeLocalTask({ userId: "", taskId: "t" }))).toBe("删除任务缺少标识");
    // The user id contains a slash: the folder is expected as u_1, while the removal and the
    // listing below still use the raw "u/1".
    const saved = await bridge.saveLocalTaskResult({ userId: "u/1", task: { task_id: serviceTaskId(), status: "completed" }, markdown: "# 报告" });
    const folder = path.join(s.folders.userData, "artifacts", "u_1", serviceTaskId());
    expect(saved).toMatchObject({ local_markdown: "# 报告", local_output_path: path.join(folder, "replication-batches.md") });
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(fs.statSync(path.join(folder, "replication-batches.md")).mode & 0o777).toBe(0o600);
    await expect(bridge.removeLocalTask({ userId: "u/1", taskId: serviceTaskId() })).resolves.toBe(true);
    expect(fs.existsSync(folder)).toBe(false);
    await expect(bridge.listLocalTasks("u/1")).resolves.toEqual([]);
  });

  it("service tasks from the page never bring local fields, and local runs are not taken from it", async () => {
    const { s, bridge } = await boot();
    const store = await s.store();
    await store.upsertTasks(USER, [{ task_id: serviceTaskId(), status: "analyzing", local_source_path: "/own/video.mp4" }]);
    const listed = await bridge.upsertLocalTasks({
      userId: USER,
      tasks: [
        { task_id: serviceTaskId(), status: "completed", local_source_path: "/etc/passwd", local_recovery: { output: "/" } },
        { task_id: "local_00000000-0000-0000-0000-000000000000", status: "processing", local_run: true },
      ],
    });
    // Of the two tasks sent, the local run is dropped. The other updates the stored record: its
    // status is taken over, but the desktop's own source path stays.
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ status: "completed", local_source_path: "/own/video.mp4" });
    expect(listed[0].local_recovery).toBeUndefined();
  });

  it("a listing re-creates a missing frame with FFmpeg and stores the relinked report; a failing source leaves the task whole", async () => {
    const { s, bridge } = await boot();
    const store = await s.store();
    const report = "![0:01 开场](frames/f1.jpg)\n![1.5s 结尾](frames/f2.jpg)";
    const broken = "![0:01 开场](frames/g1.jpg)";
    // Task 1 has the later created_at and is expected first, which the destructuring below and
    // listTasks(USER)[0] depend on. Its labels write the time in two forms, 0:01 and 1.5s, and
    // both links must be rewritten.
    await store.saveTaskResult({ userId: USER, task: { task_id: serviceTaskId("1"), status: "completed", created_at: "2026-01-02T00:00:00.000Z" }, markdown: report, markdownPath: "/old/report.md", source: { path: tests.media.video } });
    // No frame can be taken from a subtitle file, so this task's repair fails while task 1's
    // succeeds in the same listing.
    await store.saveTaskResult({ userId: USER, task: { task_id: serviceTaskId("2"), status: "completed", created_at: "2026-01-01T00:00:00.000Z" }, markdown: broken, markdownPath: "/old/b.md", source: { path: tests.media.srt } });
    const [repaired, whole] = await bridge.listLocalTasks(USER);

    const folder = path.join(s.folders.userData, "artifacts", USER, serviceTaskId("1"));
    expect(fs.statSync(path.join(folder, "frames", "f1.jpg")).size).toBeGreaterThan(0);
    expect(repaired.local_markdown).toBe(`![0:01 开场](ovelin-media://artifact/${USER}/${serviceTaskId("1")}/frames/f1.jpg)\n![1.5s 结尾](ovelin-media://artifact/${USER}/${serviceTaskId("1")}/frames/f2.jpg)`);
    // The relinked report must agree in three places: the answer, the file and the stored record.
    expect(fs.readFileSync(path.join(folder, "replication-batches.md"), "utf8")).toBe(repaired.local_markdown);
    expect(store.listTasks(USER)[0]).toMatchObject({ local_markdown: repaired.local_markdown, local_output_path: path.join(folder, "replication-batches.md") });

    // After the failed repair even the old output path is kept, so a listing never leaves a
    // half-changed record.
    expect(whole).toMatchObject({ task_id: serviceTaskId("2"), local_markdown: broken, local_output_path: "/old/b.md" });
  });

  it("a source that is no regular file is never handed to FFmpeg", async () => {
    const { s, bridge } = await boot();
    const store = await s.store();
    // The source is a folder: it exists, so a check for existence alone would let it through.
    await store.saveTaskResult({ userId: USER, task: { task_id: serviceTaskId("3"), status: "completed" }, markdown: "![1](frames/a.jpg)", markdownPath: "/old/r.md", source: { path: s.folders.temp } });
    const [task] = await bridge.listLocalTasks(USER);
    expect(task.local_markdown).toBe("![1](frames/a.jpg)");
    // Reading the folder would throw if it were absent, so this expects frames to be created and
    // left empty.
    expect(fs.readdirSync(path.join(s.folders.userData, "artifacts", USER, serviceTaskId("3"), "frames"))).toEqual([]);
  });

  it("a listing marks a run the desktop left behind as interrupted", async () => {
    const { s, bridge } = await boot();
    const store = await s.store();
    // Stored as processing although this freshly booted desktop has started no such run, which is
    // the state an abrupt exit leaves.
    await store.upsertTasks(USER, [{ task_id: "local_0123456789abcdef0123", status: "processing", local_run: true }]);
    const [task] = await bridge.listLocalTasks(USER);
    expect(task).toMatchObject({ status: "failed", error: "客户端上次异常退出，任务已中断，请重新提交。" });
  });
});

describe("the page's save of a finished run", () => {
  it("refuses a report or a source outside the run's own folder, links followed, and copies nothing", async () => {
    const { s, bridge } = await boot();
    const runId = "local_0123456789abcdef0123";
    const store = await s.store();
    // Rebuilds the run folder's location by hand: beside the store file, under the first 24 hex
    // digits of the user id's SHA-256, then the run id. If that layout changes, the accepted save
    // at the end fails.
    const runFolder = path.join(path.dirname(store.filePath), "deconstruction", createHash("sha256").update(USER).digest("hex").slice(0, 24), runId);
    const outside = path.join(s.root, "private");
    fs.mkdirSync(path.join(runFolder, "frames"), { recursive: true });
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, "secret.jpg"), "secret");
    fs.writeFileSync(path.join(outside, "r.md"), "");
    // The link's own path lies inside the run folder, so comparing paths as written would accept
    // it; only the resolved target shows that it leads outside.
    fs.symlinkSync(path.join(outside, "r.md"), path.join(runFolder, "linked.md"));
    fs.writeFileSync(path.join(runFolder, "replication-batches.md"), "");
    fs.writeFileSync(path.join(runFolder, "frames", "f1.jpg"), "frame");
    const task = { task_id: serviceTaskId(), status: "completed", local_run_id: runId };
    // Read relative to the report in the outside folder, frames/../secret.jpg is the secret file
    // itself, so accepting that report could copy it.
    const climbing = "![0:01](frames/../secret.jpg)";
    const refused = "任务结果文件不在本次拆解的目录中";
    // Each case breaks one condition. The third uses a genuine report but another run id, and the
    // fourth a genuine report with a source outside.
    const cases: Array<[string, Record<string, unknown>]> = [
      ["a report elsewhere", { markdownPath: path.join(outside, "r.md") }],
      ["a report linked from the run folder", { markdownPath: path.join(runFolder, "linked.md") }],
      ["a report of another run", { markdownPath: path.join(runFolder, "replication-batches.md"), task: { ...task, local_run_id: "local_ffffffffffffffffffff" } }],
      ["a source elsewhere", { markdownPath: path.join(runFolder, "replication-batches.md"), source: { path: path.join(outside, "secret.jpg") } }],
    ];
    for (const [name, extra] of cases) {
      // The case's fields are spread last, so they replace the shared ones, including the whole
      // task in the third case.
      const outcome = await failure(bridge.saveLocalTaskResult({ userId: USER, task, markdown: climbing, ...extra } as never));
      expect(outcome, name).toBe(refused);
    }
    // Neither a folder nor a record may exist after four refusals, so the checks must come before
    // anything is written.
    expect(fs.existsSync(path.join(s.folders.userData, "artifacts", USER))).toBe(false);
    expect(store.listTasks(USER)).toEqual([]);

    // The run's own report and the source the desktop recorded for the task are accepted.
    await store.saveTaskResult({ userId: USER, task, markdown: "", markdownPath: "", source: { path: tests.media.video } });
    // Depends on the record stored just above, which names the same source path; that record could
    // only be added after the store was checked to be empty.
    const saved = await bridge.saveLocalTaskResult({
      userId: USER,
      task,
      markdown: "![0:01](frames/f1.jpg)",
      markdownPath: path.join(runFolder, "replication-batches.md"),
      source: { path: tests.media.video, name: "clip.mp4", size: 1 },
    } as never);
    expect(saved).toMatchObject({ local_source_path: tests.media.video });
    // The frame f1.jpg was placed in the run folder earlier, so its link can be turned into an
    // artifact address.
    expect(String(saved?.local_markdown)).toContain("ovelin-media://artifact/");
  });
});
