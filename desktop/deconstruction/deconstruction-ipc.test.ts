/*
 * Runs deconstructions end to end: a case boots a setup, scripts what the tool will do as a list
 * of steps, and then starts, resumes, prices or cancels the run through a page bridge. The outcome
 * is read from several sides: the call's answer or error, the events pushed to the page, the
 * tool's log of arguments and input lines, the requests the service received and the task kept in
 * the local store. Timing is steered with gate files the tool waits for, with polling for a
 * request or event, and in one group with a manual clock. Such waits come before the action under
 * test, because a cancel or a second start means something different once the run has moved on.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createMediaSchemeHandler } from "../shell/media-scheme.js";
import { createManualClock } from "../platform/clock.js";
import { serviceTaskId, startInput, TOKEN, USER, useDeconstructionTests, type DeconstructionSetup, type Step } from "../../test/support/deconstruction-setup.js";

const tests = useDeconstructionTests();
const boot = tests.boot;
/**
 * Three links over two frames: f1.jpg is linked twice, so a rewrite that replaced just the first
 * occurrence would leave a `(frames/` link behind and yield two media addresses instead of three.
 * The labels use both time notations, and their times match the scripted frames at 1 and 1.5
 * seconds.
 */
const REPORT = [
  "# 拆解报告",
  "",
  "![0:01 开场](frames/f1.jpg)",
  "![1.5s 转折](frames/f2.jpg)",
  "第二次引用 ![0:01 开场](frames/f1.jpg)",
].join("\n");

/**
 * A function and not a constant, so `tests.media.video` is read when a case runs and not while the
 * file loads. The frames are written before the report that links them, and the result with the
 * service's task id comes last. The download's name has an uppercase extension on purpose: the
 * first case expects it lowercased in the stored copy.
 */
const successSteps = (taskId = serviceTaskId()): Step[] => [
  { progress: { stage: "downloading", label: "正在下载视频" } },
  { download: { name: "Video.MP4", from: tests.media.video, suffix: "share" } },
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
    const completion = (await bridge.startDeconstruction(input));
    expect(completion).toMatchObject({ runId: input.runId, taskId: serviceTaskId(), markdown: REPORT, source: { url: "https://v.douyin.com/abc123/", name: "Video.MP4" } });
    const { source } = completion;
    // A finished link run owns a lasting copy of its video. The answer therefore has no temporary
    // path, the copy exists under a fixed name with a lowercased extension (`Video.MP4` becomes
    // `source-video.mp4`), and no download folder is left in the temp directory. `source.name`
    // still keeps the original spelling.
    expect(source.temporaryPath).toBeUndefined();
    expect(fs.existsSync(String(source.path))).toBe(true);
    expect(path.basename(String(source.path))).toBe("source-video.mp4");
    expect(fs.readdirSync(s.folders.temp).filter((name) => name.startsWith("video-deconstruct-social-"))).toEqual([]);
    // A null `completed_at` marks a stage that is still open, so a finished run must have closed
    // the last one too.
    expect(completion.stageTimings.every((entry) => entry.completed_at !== null)).toBe(true);

    // The first event comes from the desktop itself: "reading" is not among the scripted stages,
    // whose first is "downloading".
    expect(events[0]).toMatchObject({ runId: input.runId, stage: "reading", status: "processing" });
    expect(events.map((event) => (event.local_progress as { stage?: string } | undefined)?.stage)).toContain("analyzing");

    // After success the record is filed under the service's task id. The run id survives as
    // `local_run_id` and as the idempotency key, which is how the stored result can still be
    // traced to the run that made it.
    const [stored] = await bridge.listLocalTasks(USER);
    expect(stored).toMatchObject({ task_id: serviceTaskId(), status: "completed", local_run_id: input.runId, local_idempotency_key: input.runId });
    // The rewritten links live in the stored copy alone; `completion.markdown` was compared with
    // the unchanged report above. The addresses collected here are then passed to the real scheme
    // handler, so the form of a stored link and the handler's reading of it have to change
    // together.
    const markdown = String(stored.local_markdown);
    expect(markdown).not.toContain("(frames/");
    const urls = [...markdown.matchAll(/\((ovelin-media:[^)]+)\)/g)].map((match) => match[1]);
    expect(urls).toHaveLength(3);
    const serve = createMediaSchemeHandler(s.folders.userData);
    for (const url of urls) {
      const answer = await serve({ url });
      expect(answer.kind).toBe("file");
      expect(fs.statSync((answer as { path: string }).path).size).toBeGreaterThan(0);
    }
    // The run's own record is gone; the tool was never given its input's end.
    expect((await s.store()).listTasks(USER).map((task) => task.task_id)).toEqual([serviceTaskId()]);
    expect(s.log().some((entry) => entry.event === "stdin-end")).toBe(false);
  });
});

/**
 * The shortest run that reaches the tool. Its error text comes back as the run's message, so a
 * case that sees "失败" knows that the checks before the tool were passed.
 */
const failing: Step[] = [{ stderr: "失败\n" }, { exit: 1 }];

/**
 * Turns a rejection into a plain object, so a case can compare message and code without a try
 * block. It also attaches its handlers at the moment of the call: a run that fails while the case
 * is busy elsewhere does not become an unhandled rejection. A call that succeeds leaves `message`
 * undefined, so comparing the message fails if an expected refusal did not come.
 */
async function settle(promise: Promise<unknown>): Promise<{ message?: string; code?: string; value?: unknown }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: string }).code };
  }
}

/**
 * Looks the record up under the run's own id after waiting for the store to be idle. It suits runs
 * that failed, paused or were cancelled; a run that completed through the tool is filed under the
 * service's id and would come back undefined here.
 */
async function storedRun(s: DeconstructionSetup, runId: string) {
  const store = await s.store();
  await store.idle();
  return store.listTasks(USER).find((task) => task.task_id === runId);
}

describe("a file run", () => {
  it("ends with the file as its source and the run's transcript removed", async () => {
    const s = await boot();
    s.scenario([{ extractFrame: { name: "frames/f1.jpg", at: 1 } }, { extractFrame: { name: "frames/f2.jpg", at: 1.5 } }, { report: REPORT }, { result: { task_id: serviceTaskId("f") } }]);
    const input = startInput({ type: "file", source: tests.media.video });
    const completion = await s.page().bridge.startDeconstruction(input);
    // A file run points at the user's own file and makes no copy of it: the path is the one handed
    // in, and the size is the one on disk.
    expect(completion.source).toEqual({ path: tests.media.video, name: "clip.mp4", size: fs.statSync(tests.media.video).size });
    const args = s.log().find((entry) => entry.event === "start")!.args!;
    const transcript = args[args.indexOf("--precomputed-transcript") + 1];
    expect(fs.existsSync(transcript)).toBe(false);
    const [stored] = await s.page().bridge.listLocalTasks(USER);
    expect(stored).toMatchObject({ task_id: serviceTaskId("f"), input_type: "file", source: { filename: "clip.mp4" }, local_source_path: tests.media.video });
    expect(String(stored.local_markdown)).not.toContain("(frames/");
  });
});

describe("starting a run", () => {
  // The lengths count what follows `local_`: 20 to 64 characters pass, while 19 and 65 are
  // refused. The 64 come from "0-" repeated 32 times, which also shows that digits and hyphens are
  // accepted. The uppercase id has a valid length of 20, so its case is the sole reason for the
  // refusal.
  it.each([
    ["19 characters", `local_${"a".repeat(19)}`, false],
    ["20 characters", `local_${"a".repeat(20)}`, true],
    ["64 characters", `local_${"0-".repeat(32)}`, true],
    ["65 characters", `local_${"b".repeat(65)}`, false],
    ["uppercase hexadecimal", `local_${"A".repeat(20)}`, false],
  ])("a run id of %s is %s", async (_name, runId, accepted) => {
    const s = await boot();
    s.scenario(failing);
    const outcome = await settle(s.page().bridge.startDeconstruction(startInput({ runId })));
    // Even an accepted id ends in an error, since the scripted tool fails. The tool's own text
    // tells it apart from the refusal of the id.
    if (accepted) expect(outcome.message).toBe("失败");
    else expect(outcome.message).toBe("本地任务标识无效");
  });

  // The first start is there to leave a failed record behind; without it the second would be an
  // ordinary new run. The resume takes a new input whose id has no record, so it meets the
  // opposite refusal.
  it("refuses a stored run unless resumed, and a resume without its record", async () => {
    const s = await boot();
    s.scenario(failing);
    const { bridge } = s.page();
    const input = startInput();
    await settle(bridge.startDeconstruction(input));
    expect((await settle(bridge.startDeconstruction(input))).message).toBe("原任务已存在，请选择继续原任务。");
    expect((await settle(bridge.startDeconstruction(startInput({ resume: true })))).message).toBe("原任务的本地关联缺失，请刷新历史记录。");
    expect((await settle(bridge.startDeconstruction(startInput({ type: "file", source: "" })))).message).toBe("请选择视频文件");
  });

  // `transcription` is how the service answers the sound upload, with 500 for a failure; left out,
  // it completes. `has` and `lacks` list argument names, and `billing` is the platform expected on
  // the tool's command line, which may differ from the one requested.
  type ArgCase = {
    name: string;
    whisper?: boolean;
    file?: boolean;
    transcription?: "completed" | 500;
    billing?: string;
    expect: { has: string[]; lacks: string[]; billing: string };
  };
  // The rows show how the speech text is chosen for a file: the service's transcript when it
  // delivers one, after a failure the local recogniser if there is one, and otherwise
  // `--skip-transcript`. The last row shows that a billing platform outside the accepted ones is
  // replaced by a default and not passed on to the tool.
  it.each<ArgCase>([
    { name: "a file with the service's transcript", file: true, expect: { has: ["--video", "--precomputed-transcript"], lacks: ["--skip-transcript", "--whisper-cli", "--url"], billing: "xiaohongshu" } },
    { name: "a file without transcript or recogniser", file: true, transcription: 500, expect: { has: ["--skip-transcript"], lacks: ["--precomputed-transcript", "--whisper-cli"], billing: "xiaohongshu" } },
    { name: "a file with the recogniser", file: true, whisper: true, transcription: 500, expect: { has: ["--whisper-cli", "--whisper-model"], lacks: ["--skip-transcript", "--precomputed-transcript"], billing: "xiaohongshu" } },
    { name: "a link with an odd billing platform", billing: "kuaishou", expect: { has: ["--url", "--skip-transcript"], lacks: ["--video"], billing: "douyin" } },
  ])("arguments for $name", async (c) => {
    const s = await boot({ whisper: c.whisper, service: { transcription: c.transcription ?? "completed" } });
    s.scenario(failing);
    const input = startInput(c.file ? { type: "file", source: tests.media.video } : {});
    if (c.billing) input.billingPlatform = c.billing;
    await settle(s.page().bridge.startDeconstruction(input));
    const args = s.log().find((entry) => entry.event === "start")!.args!;
    // Reads the argument that follows a name. For an absent name `indexOf` gives -1, and -1 + 1
    // picks `args[0]`, "deconstruct", which matches none of the values expected below.
    const value = (name: string) => args[args.indexOf(name) + 1];
    expect(args[0]).toBe("deconstruct");
    for (const name of c.expect.has) expect(args).toContain(name);
    for (const name of c.expect.lacks) expect(args).not.toContain(name);
    expect(value("--billing-platform")).toBe(c.expect.billing);
    expect(value("--session-token")).toBe(TOKEN);
    expect(value("--session-user-id")).toBe(USER);
    // The run id doubles as the idempotency key. The resume case expects the same key on the
    // second attempt, so changing how it is derived would break the link between the attempts.
    expect(value("--idempotency-key")).toBe(input.runId);
    expect(value("--server")).toBe(s.service.url);
    expect(value("--output")).toContain(path.join("deconstruction", ""));
    expect(path.basename(value("--output"))).toBe(input.runId);
    if (c.file) {
      expect(value("--video")).toBe(tests.media.video);
      expect(s.fakeService.options.transcription).toBe(c.transcription ?? "completed");
      const upload = s.service.requestsTo("POST", "/v1/deconstructions/transcribe");
      expect(upload).toHaveLength(1);
      expect(upload[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
      // The sound file is removed whatever the answer.
      expect(fs.readdirSync(value("--output"))).not.toContain("asr-audio.wav");
    }
  });

  it("a resume keeps creation time, key and platform, and hands over the earlier attempt's transcript and ids", async () => {
    const s = await boot();
    const input = startInput({ billingPlatform: "wechat_channels" });
    // The first attempt leaves two things in its folder before it fails: a transcript and a
    // recovery with a service task still in analysis. Because that task is known and unfinished,
    // the run is stored as paused, whereas the same exit without a recovery is stored as failed.
    s.scenario([{ transcript: { text: "上次的字幕" } }, { recovery: { task_id: serviceTaskId("b"), upload_id: "up-1", last_status: "analyzing" } }, { stderr: "网络中断\n" }, { exit: 1 }]);
    const { bridge } = s.page();
    expect((await settle(bridge.startDeconstruction(input))).message).toBe("网络中断");
    const paused = await storedRun(s, input.runId);
    expect(paused).toMatchObject({ status: "paused", local_wait_ended: true, server_task_id: serviceTaskId("b"), local_recovery: { task_id: serviceTaskId("b"), upload_id: "up-1", status: "analyzing" } });

    s.scenario(failing);
    // The resume asks for a different billing platform on purpose. The stored one has to win, as
    // the task already begun belongs to it.
    await settle(bridge.startDeconstruction({ ...input, resume: true, billingPlatform: "douyin" }));
    const starts = s.log().filter((entry) => entry.event === "start");
    // The log spans both attempts, so the resumed one is the second start, at index 1.
    const args = starts[1].args!;
    const value = (name: string) => args[args.indexOf(name) + 1];
    expect(value("--resume-task-id")).toBe(serviceTaskId("b"));
    expect(value("--resume-upload-id")).toBe("up-1");
    expect(value("--billing-platform")).toBe("wechat_channels");
    expect(value("--idempotency-key")).toBe(input.runId);
    expect(JSON.parse(fs.readFileSync(value("--precomputed-transcript"), "utf8"))).toEqual({ text: "上次的字幕" });
    const resumed = await storedRun(s, input.runId);
    expect(resumed?.created_at).toBe(paused?.created_at);
  });

  // The record is written straight into the store because no normal run would produce such a
  // folder. A resume must not take the stored path at its word: it is refused before the tool
  // starts, which the empty log confirms.
  it("a stored run folder outside the user's own folder is not resumed", async () => {
    const s = await boot();
    const input = startInput();
    const store = await s.store();
    await store.upsertTasks(USER, [{ task_id: input.runId, status: "paused", local_run: true, local_recovery: { output: path.join(s.root, "elsewhere") } }]);
    s.scenario(failing);
    expect((await settle(s.page().bridge.startDeconstruction({ ...input, resume: true }))).message).toBe("原任务的素材目录缺失，请保留任务并查看服务器进度。");
    expect(s.log()).toEqual([]);
  });
});

describe("the end of a run", () => {
  // One scripted ending and what must be stored for it. `reason` is null where no terminal reason
  // is kept, `code` is left out where the error has none, and `waitEnded` is the stored
  // `local_wait_ended`.
  type EndCase = { name: string; steps: Step[]; status: string; error: string; reason: string | null; code?: string; waitEnded: boolean };
  // `extra` is spread last, so a row can override the default ids as well as add a status or a
  // reason.
  const recovery = (extra: Record<string, unknown>) => ({ recovery: { task_id: serviceTaskId("c"), upload_id: "u", source_sha256: "s", manifest_sha256: "m", ...extra } });
  // The message comes from the last line of error output with text in it: "分析失败\r\n服务端拒绝" gives
  // "服务端拒绝", and blank lines give the general text. A known code in that output is turned into its
  // own sentence. The second row separates two sources: code and reason follow the recovery's
  // TASK_CANCELLED, the sentence follows the TASK_EXPIRED in the output, and the recovery's
  // unfinished "analyzing" makes it paused. In the last row the tool ends normally, but a task id
  // in uppercase is rejected, and the run is paused, not failed.
  it.each<EndCase>([
    { name: "an expired task", steps: [{ stderr: "上传完成\n错误：TASK_EXPIRED 任务过期\n" }, { exit: 3 }], status: "failed", error: "任务已到期，未交付积分已释放。", reason: "TASK_EXPIRED", code: "TASK_EXPIRED", waitEnded: true },
    { name: "a recovery's reason", steps: [recovery({ last_status: "analyzing", terminal_reason: "TASK_CANCELLED" }), { stderr: "TASK_EXPIRED\n" }, { exit: 3 }], status: "paused", error: "任务已到期，未交付积分已释放。", reason: "TASK_CANCELLED", code: "TASK_CANCELLED", waitEnded: true },
    { name: "no error text", steps: [{ stderr: "\n  \n" }, { exit: 2 }], status: "failed", error: "视频拆解失败", reason: null, waitEnded: true },
    { name: "a known failure", steps: [recovery({ last_status: "failed" }), { stderr: "分析失败\r\n服务端拒绝" }, { exit: 4 }], status: "failed", error: "服务端拒绝", reason: null, waitEnded: false },
    { name: "an uppercase task id", steps: [{ report: "# 报告" }, { result: { task_id: `dec_${"A".repeat(32)}` } }], status: "paused", error: "拆解结果读取失败：拆解工具未返回有效任务标识", reason: null, waitEnded: true },
  ])("$name", async (c) => {
    const s = await boot();
    s.scenario(c.steps);
    const input = startInput();
    const outcome = await settle(s.page().bridge.startDeconstruction(input));
    expect(outcome.message).toBe(c.error);
    expect(outcome.code).toBe(c.code);
    const stored = await storedRun(s, input.runId);
    expect(stored).toMatchObject({ status: c.status, error: c.error, local_wait_ended: c.waitEnded });
    expect(stored?.terminal_reason ?? null).toBe(c.reason);
    // Whatever the ending, the run must leave the active map, or its id would stay taken and a
    // later resume would be refused as already running.
    expect(s.activeRuns.size).toBe(0);
  });

  // Node's spawn errors carry the arguments in `spawnargs`, and the session token is one of them;
  // hence the checks on both the message and the stored records. The same fault ends in two ways:
  // a new run has nothing to return to and is failed, while a resumed one stays paused so that it
  // can be tried again.
  it("a tool that cannot be started fails a new run and pauses a resumed one, naming no argument", async () => {
    const s = await boot({ tool: "not-executable" });
    const { bridge } = s.page();
    const input = startInput();
    const first = await settle(bridge.startDeconstruction(input));
    expect(first.message).toMatch(/^无法启动视频处理工具：/);
    expect(first.message).not.toContain(TOKEN);
    expect(await storedRun(s, input.runId)).toMatchObject({ status: "failed", local_wait_ended: false });
    const store = await s.store();
    const stored = store.listTasks(USER)[0];
    expect((stored.local_stage_timings as Array<{ completed_at: unknown }>).every((entry) => entry.completed_at !== null)).toBe(true);
    await settle(bridge.startDeconstruction({ ...input, resume: true }));
    expect(await storedRun(s, input.runId)).toMatchObject({ status: "paused", local_wait_ended: true });
    expect(JSON.stringify(store.listTasks(USER))).not.toContain(TOKEN);
  });

  // The flood comes twice, 2 MiB together, far more than an operating system's pipe holds. If
  // nobody read the tool's standard output, its write would block and the steps after the flood
  // would not be reached.
  it("1 MiB on standard output does not stall the run", async () => {
    const s = await boot();
    s.scenario([{ stdoutFlood: 1_048_576 }, { stdoutFlood: 1_048_576 }, ...successSteps()]);
    await expect(s.page().bridge.startDeconstruction(startInput())).resolves.toMatchObject({ taskId: serviceTaskId() });
  });

  // The gate holds the tool back until the window is closed, so the download, the frames and the
  // result all happen without a page. The event count is taken after closing and before the gate
  // opens; a push to the closed page would raise it. Two files are expected although the report
  // has three links, since f1.jpg is linked twice.
  it("the result is stored with its frames when the starting page is gone", async () => {
    const s = await boot();
    const gate = path.join(s.root, "go");
    s.scenario([{ progress: { stage: "uploading", label: "上传中" } }, { waitForFile: gate }, ...successSteps()]);
    const { bridge, window, events } = s.page();
    const done = bridge.startDeconstruction(startInput());
    await s.logged((entry) => entry.event === "start");
    window.close();
    const seen = events.length;
    fs.writeFileSync(gate, "");
    await done;
    expect(events.length).toBe(seen);
    const store = await s.store();
    const [stored] = store.listTasks(USER);
    expect(stored).toMatchObject({ task_id: serviceTaskId(), status: "completed" });
    const frames = path.join(s.folders.userData, "artifacts", "u-42", serviceTaskId(), "frames");
    expect(fs.readdirSync(frames).sort()).toEqual(["f1.jpg", "f2.jpg"]);
  });

  // The report links both frames but the tool extracts just the first. The missing one keeps its
  // relative link and does not fail the run.
  it("a missing frame keeps its link, and the page's own later save comes out the same", async () => {
    const s = await boot();
    s.scenario([{ download: { name: "v.webm", from: tests.media.video } }, { extractFrame: { name: "frames/f1.jpg", at: 1 } }, { report: REPORT }, { result: { task_id: serviceTaskId() } }]);
    const { bridge } = s.page();
    const input = startInput();
    const completion = await bridge.startDeconstruction(input);
    const store = await s.store();
    const first = store.listTasks(USER)[0];
    expect(String(first.local_markdown)).toContain("(frames/f2.jpg)");
    expect(String(first.local_markdown)).not.toContain("(frames/f1.jpg)");
    expect(first.local_source_path).toBe(completion.source.path);
    // The stored markdown and output path are taken out before saving again, so the second save
    // has to compute them anew from the plain report. Equal values then show that saving twice
    // gives the same result.
    const { local_markdown: _m, local_output_path: _o, sync_state: _s, ...task } = first;
    const again = await bridge.saveLocalTaskResult({ userId: USER, task: task as never, markdown: completion.markdown, markdownPath: completion.markdownPath, source: completion.source });
    expect(again).toMatchObject({ local_markdown: first.local_markdown, local_output_path: first.local_output_path, local_source_path: first.local_source_path });
  });
});

describe("price quotes", () => {
  // The run's own end does not matter here. The tool asks its price, reads the answer and exits
  // with an error, and the log keeps the line it was given.
  const askThenFail = (quote: Record<string, unknown>): Step[] => [{ ask: quote }, { stderr: "结束\n" }, { exit: 1 }];
  // Any one of these signs makes a quote free: `charged: false` is enough even with a maximum of
  // 30, and a maximum of zero counts both as a number and as text. The page is then not asked, so
  // no event carries a quote.
  it.each([
    ["charged false", { id: "q-1", charged: false, max_credits: 30 }],
    ["max_credits 0", { id: "q-1", max_credits: 0 }],
    ['max_credits "0"', { id: "q-1", max_credits: "0" }],
  ])("a free quote (%s) is confirmed at once", async (_name, quote) => {
    const s = await boot();
    s.scenario(askThenFail(quote));
    const { bridge, events } = s.page();
    await settle(bridge.startDeconstruction(startInput()));
    expect(s.log().filter((entry) => entry.event === "stdin").map((entry) => entry.line)).toEqual(["CONFIRM q-1"]);
    expect(events.some((event) => event.local_quote)).toBe(false);
  });

  // JavaScript converts both null and an empty text to the number 0, so a bare
  // `Number(max_credits)` would take these quotes for free and confirm a price nobody has seen. An
  // unknown maximum has to go to the user.
  it.each([
    ["null", null],
    ["empty", ""],
  ])("a quote whose max_credits is %s waits for the page's answer, once, from that page only", async (_name, max) => {
    const s = await boot();
    s.scenario(askThenFail({ id: "q-2", max_credits: max, unit_credits: 1 }));
    const { bridge, events } = s.page();
    const other = s.page().bridge;
    const input = startInput();
    // Not awaited yet: the run stands still until the quote is answered further down.
    const done = settle(bridge.startDeconstruction(input));
    // Looks every 20 ms for at most about 5 seconds. If the quote does not arrive, the loop ends
    // and the next check fails instead of hanging.
    for (let waited = 0; !events.some((event) => event.local_quote) && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    expect(events.find((event) => event.local_quote)).toMatchObject({ local_progress: { stage: "pricing_confirmation", quote: { id: "q-2" } } });
    const expired = "报价已失效，请重新开始拆解。";
    // Another page and a wrong quote id are both refused, and neither uses up the quote: the right
    // answer is still accepted afterwards. Once answered, the quote is gone, so repeating the same
    // answer gets the same refusal, and the tool receives a single line.
    expect((await settle(other.confirmDeconstructionPrice({ runId: input.runId, quoteId: "q-2", confirmed: true }))).message).toBe(expired);
    expect((await settle(bridge.confirmDeconstructionPrice({ runId: input.runId, quoteId: "q-3", confirmed: true }))).message).toBe(expired);
    await expect(bridge.confirmDeconstructionPrice({ runId: input.runId, quoteId: "q-2", confirmed: true })).resolves.toEqual({ confirmed: true });
    expect((await settle(bridge.confirmDeconstructionPrice({ runId: input.runId, quoteId: "q-2", confirmed: true }))).message).toBe(expired);
    await done;
    expect(s.log().filter((entry) => entry.event === "stdin").map((entry) => entry.line)).toEqual(["CONFIRM q-2"]);
  });

  // Answers go to the tool line by line. Echoing this id would write "CONFIRM q 1" and then a
  // second line, "CONFIRM other". The id is therefore checked before the price: a maximum of 0
  // would otherwise have been confirmed at once.
  it("a quote id that is no plain token is answered CANCEL at once", async () => {
    const s = await boot();
    s.scenario(askThenFail({ id: "q 1\nCONFIRM other", max_credits: 0 }));
    const { bridge, events } = s.page();
    await settle(bridge.startDeconstruction(startInput()));
    expect(s.log().filter((entry) => entry.event === "stdin").map((entry) => entry.line)).toEqual(["CANCEL"]);
    expect(events.some((event) => event.local_quote)).toBe(false);
  });
});

describe("cancelling a run", () => {
  // Leaves a run that has stopped without finishing, with whatever the recovery says about the
  // service's side. Null leaves out the recovery, so nothing is known there.
  const pausedWith = (recovery: Record<string, unknown> | null): Step[] => [...(recovery ? [{ recovery }] : []), { stderr: "中断\n" }, { exit: 1 }];
  const cancel = (s: DeconstructionSetup, bridge: ReturnType<DeconstructionSetup["page"]>["bridge"], runId: string) =>
    settle(bridge.cancelDeconstruction({ runId, userId: USER, token: TOKEN, apiBase: "" }));

  // With neither a service task nor the input to create one, there is nothing to cancel remotely.
  // The run is closed locally, and the empty request list shows that the service was not
  // contacted.
  it("a run with nothing known is stored as cancelled without any request", async () => {
    const s = await boot();
    s.scenario(pausedWith(null));
    const { bridge } = s.page();
    const input = startInput();
    await settle(bridge.startDeconstruction(input));
    expect((await cancel(s, bridge, input.runId)).value).toEqual({ cancelled: true, taskId: null, task: null });
    expect(s.service.requests).toEqual([]);
    expect(await storedRun(s, input.runId)).toMatchObject({ status: "failed", error: "已取消；未交付积分已释放。", terminal_reason: "TASK_CANCELLED", server_task_id: null });
  });

  // The recovery has the task's input but no task id, so the create may or may not have reached
  // the service. Repeating it under the same idempotency key gives a task id that can be
  // cancelled. Null in the table means the run's own id, which is not known until the case makes
  // its input.
  it.each([
    ["its own key", { idempotency_key: "key-1" }, "key-1"],
    ["the run's key", {}, null],
  ])("a recovery without a service task creates it under %s, then cancels it", async (_name, extra, key) => {
    const s = await boot();
    s.scenario(pausedWith({ last_status: "uploading", task_input: { source: "upload-1" }, ...extra }));
    const { bridge } = s.page();
    const input = startInput();
    await settle(bridge.startDeconstruction(input));
    const answer = (await cancel(s, bridge, input.runId)).value as { taskId: string; cancelled: boolean };
    expect(s.fakeService.created).toEqual([{ key: key ?? input.runId, taskId: answer.taskId, input: { source: "upload-1" } }]);
    expect(s.fakeService.cancelled).toEqual([answer.taskId]);
    expect(answer.cancelled).toBe(true);
    expect(await storedRun(s, input.runId)).toMatchObject({ status: "failed", server_task_id: answer.taskId, local_recovery: { status: "failed" } });
  });

  // The task finished before the cancel reached it, so the answer is `cancelled: false` and the
  // record becomes completed. The tool wrote no report in this scenario; the stored result comes
  // from the service's answer.
  it("a task the service reports completed is stored completed with its result", async () => {
    const s = await boot({ service: { cancel: "completed" } });
    s.scenario(pausedWith({ task_id: serviceTaskId("d"), last_status: "analyzing" }));
    const { bridge } = s.page();
    const input = startInput();
    await settle(bridge.startDeconstruction(input));
    const answer = (await cancel(s, bridge, input.runId)).value;
    expect(answer).toMatchObject({ cancelled: false, taskId: serviceTaskId("d"), task: { status: "completed" } });
    expect(s.fakeService.created).toEqual([]);
    expect(await storedRun(s, input.runId)).toMatchObject({ status: "completed", error: null, terminal_reason: null, result: { title: "爆款结构拆解" }, local_recovery: { status: "completed" } });
  });

  // The first cancel creates the task and then fails to cancel it. The new id must be stored at
  // that point, together with the pending mark, or the next attempt would have no task to name and
  // would send the create again.
  it("a failed cancel keeps the created task, and the second cancel creates nothing again", async () => {
    const s = await boot({ service: { cancel: 500 } });
    s.scenario(pausedWith({ last_status: "uploading", task_input: {}, idempotency_key: "key-2" }));
    const { bridge } = s.page();
    const input = startInput();
    await settle(bridge.startDeconstruction(input));
    expect((await cancel(s, bridge, input.runId)).message).toBe("暂时无法取消原任务，请稍后再次取消。");
    const [{ taskId }] = s.fakeService.created;
    expect(await storedRun(s, input.runId)).toMatchObject({ status: "paused", local_cancel_pending: true, server_task_id: taskId, error: "暂时无法取消原任务，请稍后再次取消。" });
    s.fakeService.options.cancel = "cancelled";
    // The recovery file still has no task id: the stored one is used.
    const { output } = (await storedRun(s, input.runId))!.local_recovery as { output: string };
    fs.writeFileSync(path.join(output, "deconstruction-recovery.json"), JSON.stringify({ last_status: "uploading", task_input: {} }));
    expect((await cancel(s, bridge, input.runId)).value).toMatchObject({ cancelled: true, taskId });
    expect(s.fakeService.created).toHaveLength(1);
    expect(await storedRun(s, input.runId)).toMatchObject({ status: "failed", local_cancel_pending: false });
  });

  it("a running run is stopped; its later failure does not replace the cancel's outcome and carries the cancel's code", async () => {
    const s = await boot();
    // The tool fails only once the cancel has stored its outcome.
    const late = path.join(s.root, "late");
    // On SIGTERM the tool waits for the file, then writes an "uploading" recovery and an error
    // text and exits with 1. These are the late traces that could overwrite the cancel's outcome.
    s.scenario([
      { progress: { stage: "uploading", label: "上传中" } },
      { hang: { onTerm: [{ waitForFile: late }, { recovery: { last_status: "uploading" } }, { stderr: "被终止\n" }], exit: 1 } },
    ]);
    const { bridge } = s.page();
    const other = s.page().bridge;
    const input = startInput();
    const done = settle(bridge.startDeconstruction(input));
    await s.logged((entry) => entry.event === "hang");
    expect((await cancel(s, other, input.runId)).message).toBe("原任务不属于当前页面。");
    // This answer arrives while the tool is still waiting for its file, so a cancel does not wait
    // for the tool to exit.
    expect((await cancel(s, bridge, input.runId)).value).toEqual({ cancelled: true, taskId: null, task: null });
    fs.writeFileSync(late, "");
    const outcome = await done;
    expect(outcome).toMatchObject({ message: "已取消；未交付积分已释放。", code: "TASK_CANCELLED" });
    expect(s.log().some((entry) => entry.signal === "SIGTERM")).toBe(true);
    expect(s.log()).toContainEqual(expect.objectContaining({ event: "end", code: 1 }));
    expect(await storedRun(s, input.runId)).toMatchObject({ status: "failed", terminal_reason: "TASK_CANCELLED", local_recovery: { status: "failed" } });
  });
});

describe("while a run starts", () => {
  it("a second start is refused and a listing leaves the stored run processing", async () => {
    // The service does not answer the transcription, which holds the first start in its
    // preparation, before any tool runs, for the 1.5 seconds the limit allows.
    const s = await boot({ service: { transcription: "never" }, limits: { transcribeTimeoutMs: 1500 } });
    const input = startInput({ type: "file", source: tests.media.video });
    const store = await s.store();
    // Repeats the program's own folder rule: the first 24 hexadecimal digits of the user id's
    // SHA-256. If the two drifted apart, the stored folder would lie outside the user's own and
    // the resume would be refused.
    const hash = createHash("sha256").update(USER).digest("hex").slice(0, 24);
    const runFolder = path.join(s.folders.userData, "deconstruction", hash, input.runId);
    await store.upsertTasks(USER, [{ task_id: input.runId, status: "processing", local_run: true, local_recovery: { output: runFolder } }]);
    s.scenario(failing);
    const { bridge } = s.page();
    const first = settle(bridge.startDeconstruction({ ...input, resume: true }));
    for (let waited = 0; s.service.requestsTo("POST", "/v1/deconstructions/transcribe").length === 0 && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    expect((await settle(bridge.startDeconstruction({ ...input, resume: true }))).message).toBe("任务已经开始执行");
    const listed = await bridge.listLocalTasks(USER);
    expect(listed.find((task) => task.task_id === input.runId)?.status).toBe("processing");
    // The transcription's timeout does not end the run: it goes on to the tool, whose scripted
    // error is the message seen here.
    expect((await first).message).toBe("失败");
  });
});

describe("the bounded wait for the analysis", () => {
  // With a bound of 1000 ms, the clock moves 800 after the queued stage, then 199 after the second
  // one: at 999 the tool still runs, and at 1000 it is stopped. A bound restarted by the second
  // stage would have lasted until 1800. The recovery is written after the signal, so the stored
  // status shows that it is read once the tool has ended.
  it.each([
    ["paused", "analyzing"],
    ["failed", "failed"],
  ])("stops the tool one bound after the first analysis stage, and ends %s", async (status, lastStatus) => {
    const clock = createManualClock(Date.now());
    const s = await boot({ clock, limits: { waitMs: 1000 } });
    const gate = path.join(s.root, "second");
    s.scenario([
      { progress: { stage: "queued", label: "排队中" } },
      { waitForFile: gate },
      { progress: { stage: "analyzing", label: "分析中" } },
      { hang: { onTerm: [{ recovery: { task_id: serviceTaskId("e"), last_status: lastStatus } }], exit: 1 } },
    ]);
    const { bridge, events } = s.page();
    const input = startInput();
    const done = settle(bridge.startDeconstruction(input));
    // The queued stage is pushed to the page as "analyzing" too, so the first of the two counted
    // events belongs to it and marks the start of the bound.
    const analysing = () => events.filter((event) => (event.local_progress as { stage?: string } | undefined)?.stage === "analyzing").length;
    for (let waited = 0; analysing() < 1 && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    await clock.advance(800);
    fs.writeFileSync(gate, "");
    for (let waited = 0; analysing() < 2 && waited < 5000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    const run = s.activeRuns.get(input.runId)!;
    await clock.advance(199);
    expect(run.child!.killed).toBe(false);
    await clock.advance(1);
    expect(run.child!.killed).toBe(true);
    expect((await done).message).toBe("已结束本次等待，服务器仍在处理，可稍后查看。");
    expect(await storedRun(s, input.runId)).toMatchObject({ status, error: "已结束本次等待，服务器仍在处理，可稍后查看。", server_task_id: serviceTaskId("e") });
  });
});

describe("a start that cannot go on", () => {
  // Unlike a tool that exists but cannot be executed, a missing one is noticed before a record is
  // written, so there is nothing to resume or to list.
  it("without the analysis tool says which program is missing, logs the run once and leaves nothing behind", async () => {
    const s = await boot({ tool: "missing" });
    const { bridge } = s.page();
    const input = startInput();
    const first = await settle(bridge.startDeconstruction(input));
    expect(first).toMatchObject({ message: "缺少视频处理组件 video-deconstruct，无法开始拆解。", code: "DECONSTRUCT_RUNTIME_MISSING" });
    expect(s.warnings).toEqual([`视频拆解失败：${input.runId} 缺少视频处理组件 video-deconstruct，无法开始拆解。`]);
    // No record, no held id: the same run can be started again and says the same.
    expect((await s.store()).listTasks(USER)).toEqual([]);
    // Neither size can be negative, so a sum of zero means that both collections are empty.
    expect(s.activeRuns.size + s.pendingStarts.size).toBe(0);
    expect((await settle(bridge.startDeconstruction(input))).code).toBe("DECONSTRUCT_RUNTIME_MISSING");
    await expect(bridge.listLocalTasks(USER)).resolves.toEqual([]);
  });

  // The token appears twice. The first goes with the address's query, which is cut from the
  // question mark on; the second stands alone in the text and is replaced by `***`.
  it("logs a tool's failure without the token or an address's query", async () => {
    const s = await boot();
    s.scenario([{ stderr: `下载失败 https://cdn.example.com/v.mp4?sig=abc&token=${TOKEN} ${TOKEN}\n` }, { exit: 1 }]);
    const input = startInput();
    await settle(s.page().bridge.startDeconstruction(input));
    expect(s.warnings).toEqual([`视频拆解失败：${input.runId} 下载失败 https://cdn.example.com/v.mp4 ***`]);
  });

  // Node's own ENOENT text is kept behind the prefix, so the message names the file that could not
  // be read. The run is paused and not failed, as with an invalid task id in the result.
  it("a report without its result file pauses the run with the read's own message", async () => {
    const s = await boot();
    s.scenario([{ report: "# 报告" }]);
    const input = startInput();
    const outcome = await settle(s.page().bridge.startDeconstruction(input));
    expect(outcome.message).toMatch(/^拆解结果读取失败：ENOENT: .*deconstruction-result\.json/);
    expect(await storedRun(s, input.runId)).toMatchObject({ status: "paused", error: outcome.message, local_wait_ended: true });
  });

  // No short transcription limit is set here, so it is the cancel that ends the upload. The tool's
  // log stays empty because the run is over before the tool would start.
  it("a cancel while a file is being transcribed aborts the upload and the run ends cancelled", async () => {
    const s = await boot({ service: { transcription: "never" } });
    const input = startInput({ type: "file", source: tests.media.video });
    const { bridge } = s.page();
    const done = settle(bridge.startDeconstruction(input));
    for (let waited = 0; s.service.requestsTo("POST", "/v1/deconstructions/transcribe").length === 0 && waited < 10_000; waited += 20) await new Promise((r) => setTimeout(r, 20));
    const cancelled = await settle(bridge.cancelDeconstruction({ runId: input.runId, userId: USER, token: TOKEN, apiBase: "" }));
    expect(cancelled.value).toEqual({ cancelled: true, taskId: null, task: null });
    expect(await done).toMatchObject({ message: "已取消；未交付积分已释放。", code: "TASK_CANCELLED" });
    expect(s.log()).toEqual([]);
    // The listing shows it cancelled, not paused.
    const [listed] = await bridge.listLocalTasks(USER);
    expect(listed).toMatchObject({ task_id: input.runId, status: "failed", terminal_reason: "TASK_CANCELLED", error: "已取消；未交付积分已释放。", input_type: "file" });
  });
});

describe("a run that ends after its page was reloaded", () => {
  it("pushes its end to the page's new document", async () => {
    const s = await boot();
    const gate = path.join(s.root, "go");
    s.scenario([{ progress: { stage: "uploading", label: "上传中" } }, { waitForFile: gate }, ...successSteps()]);
    const { bridge, window } = s.page();
    const input = startInput();
    const done = bridge.startDeconstruction(input);
    await s.logged((entry) => entry.event === "start");
    // The reloaded document: a new bridge on the same window, whose call is lost.
    const { createDesktopAppBridge } = await import("../bridge/page-bridges.js");
    const reloaded = createDesktopAppBridge({ transport: s.platform.control.pageTransport(window), platform: "linux", getFilePath: () => "" });
    const seen: Array<Record<string, unknown>> = [];
    // Subscribed before the gate opens, so the end cannot pass unseen. The new document has no
    // promise to wait on, which makes this event its notice of how the run ended.
    reloaded.onProgress((event) => seen.push(event as never));
    fs.writeFileSync(gate, "");
    await done;
    expect(seen.at(-1)).toMatchObject({ runId: input.runId, status: "completed", server_task_id: serviceTaskId() });
    // The event is not stored: the run's own record is gone for good.
    const store = await s.store();
    // Waiting for the store first gives a write caused by the last event time to land, so a
    // revived run record would show up in the list.
    await store.idle();
    expect(store.listTasks(USER).map((task) => task.task_id)).toEqual([serviceTaskId()]);
  });
});
