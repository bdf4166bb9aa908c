/*
 * Exercises the joining of a task's video segments from the bridge request to the stored bytes,
 * with real ffmpeg runs against a fake service and storage. A join reads the task, downloads its
 * segments from signed addresses, uploads the joined video and reports its object reference, which
 * a pending record on disk keeps until the report succeeds. Tests enter through `invoke`, as the
 * client page does, or call the joiner directly for single tasks and scans. Storage and tasks are
 * installed anew before each test, so a test changes them before the call that reads them. Retries
 * and scans run on a manual clock and move only when a test advances it.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installAigcService, joinableTask, type FakeAigcService } from "../../../test/fake-service/aigc-service.js";
import { installFakeStorage, type FakeStorage } from "../../../test/fake-service/storage-service.js";
import { FFMPEG, FFPROBE, makeVideo, probeOutput } from "../../../test/fixtures/media-fixtures.js";
import { packagedBridgeHost, useDesktopTests } from "../../../test/support/desktop-tests.js";
import { DESKTOP_APP_CONTRACT } from "../../bridge/channels.js";
import { createManualClock, type ManualClock } from "../../platform/clock.js";
import { createHeadlessPlatform, type HeadlessWindow } from "../../platform/headless/index.js";
import {
  PENDING_FOLDER,
  evenSide,
  frameRateOf,
  registerDigitalHumanIpc,
  responseJson,
  retryDelayMs,
  type SegmentJoiner,
} from "./digital-human-ipc.js";

const APP_FOLDER = "/opt/ovelin/app";
const ENTRY = `file://${APP_FOLDER}/client/index.html`;
const CONCAT = DESKTOP_APP_CONTRACT.concatDigitalHumanVideo.channel;
const TASK = "aigc_join1";
const MP4 = "video/mp4";

const kit = useDesktopTests("joiner-");
let storage: FakeStorage;
let aigc: FakeAigcService;
let media: { sound: Buffer; silent: Buffer; soundSeconds: number; silentSeconds: number; notVideo: Buffer };

const secondsOf = (file: string) => probeOutput(file).formatDuration;

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "joiner-media-"));
  // A sounding segment of odd sides and a silent one of another size.
  const sound = makeVideo(path.join(dir, "sound.mp4"), { width: 67, height: 129, seconds: 1, sound: true });
  const silent = makeVideo(path.join(dir, "silent.mp4"), { width: 90, height: 50, seconds: 0.8 });
  // The segments are encoded once and kept as bytes, so their folder can go at once and each test
  // serves the same videos.
  media = {
    sound: fs.readFileSync(sound),
    silent: fs.readFileSync(silent),
    soundSeconds: secondsOf(sound),
    silentSeconds: secondsOf(silent),
    notVideo: Buffer.from("this is no video at all"),
  };
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The silent segment's type differs in letter case and carries a codec parameter, yet it must
  // pass as MP4. `obj_seg_octet` holds the same good bytes as the sounding segment but names no
  // type, so its refusal rests on the type alone.
  storage = await installFakeStorage(kit.service, {
    obj_seg_sound: { bytes: media.sound, contentType: MP4 },
    obj_seg_silent: { bytes: media.silent, contentType: "Video/MP4; codecs=avc1.64001f" },
    obj_seg_octet: { bytes: media.sound },
    obj_seg_text: { bytes: media.notVideo, contentType: MP4 },
    obj_seg_empty: { bytes: Buffer.alloc(0), contentType: MP4 },
  });
  aigc = installAigcService(kit.service, { tasks: [joinableTask(TASK, ["obj_seg_sound", "obj_seg_silent"])] });
});
afterEach(async () => {
  await storage.stop();
});

interface Setup {
  joiner: SegmentJoiner;
  clock: ManualClock;
  client: HeadlessWindow;
  platform: ReturnType<typeof createHeadlessPlatform>;
  invoke(request: unknown): Promise<unknown>;
  /** The lines the joiner wrote to the desktop's output. */
  warnings: string[];
}

/**
 * A function, because the paths depend on `kit.root` at the time of the call. The order counts:
 * `setup` creates the first three folders by position and leaves out `appFolder`, which must stay
 * last.
 */
const folders = () => ({ userData: path.join(kit.root, "user-data"), temp: path.join(kit.root, "tmp"), downloads: path.join(kit.root, "Downloads"), appFolder: APP_FOLDER });

async function setup(options: { token?: string | null; clock?: ManualClock } = {}): Promise<Setup> {
  for (const dir of Object.values(folders()).slice(0, 3)) fs.mkdirSync(dir, { recursive: true });
  const clock = options.clock ?? createManualClock();
  const platform = createHeadlessPlatform({ isPackaged: true, folders: folders(), clock });
  const bridge = packagedBridgeHost(platform, { appFolder: APP_FOLDER });
  const warnings: string[] = [];
  const joiner = registerDigitalHumanIpc({
    bridge,
    fetch: storage.fetch,
    // Only an omitted token falls back to "access-1". `null` has to pass through unchanged, since
    // it means that nobody is signed in; a `??` here would lose that case.
    loadSecureToken: async () => ({ token: options.token === undefined ? "access-1" : options.token }),
    apiBase: kit.service.url,
    assertRuntime: async () => ({ ffmpeg: FFMPEG, ffprobe: FFPROBE }),
    app: platform.app,
    clock,
    warn: (prefix, error) => warnings.push(`${prefix}${error instanceof Error ? error.message : String(error)}`),
  });
  const client = platform.windows.create({ width: 800, height: 600, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
  await client.load(ENTRY);
  return { joiner, clock, client, platform, warnings, invoke: (request) => platform.control.invoke(CONCAT, platform.control.senderOf(client), request) };
}

/**
 * One file for each task under the user data folder, so a second `setup` in the same test finds
 * the records that the first one left.
 */
const pendingFile = (taskId = TASK) => path.join(folders().userData, PENDING_FOLDER, `${taskId}.json`);
const writePending = (content: string, taskId = TASK) => {
  fs.mkdirSync(path.dirname(pendingFile(taskId)), { recursive: true });
  fs.writeFileSync(pendingFile(taskId), content);
};
const storageRequests = () => kit.service.requests.filter((request) => request.path.startsWith("/v1/storage/"));
/**
 * The prefix has to match the joiner's working folders, since tests expect an empty list after
 * success and after failure alike.
 */
const workFolders = () => fs.readdirSync(folders().temp).filter((name) => name.startsWith("ovelin-client-composite-"));
/**
 * Each attempt at a task begins by reading it, so this count serves as the number of attempts.
 */
const taskReads = (taskId = TASK) => kit.service.requestsTo("GET", `/v1/aigc/tasks/${taskId}`).length;

describe("joining a task", () => {
  it("joins a sounding and a silent segment into one video on the first segment's even canvas, uploads it and reports it", async () => {
    const { invoke } = await setup();
    const answer = (await invoke({ taskId: TASK })) as Record<string, unknown>;

    expect(answer.status).toBe("completed");
    const [upload] = storage.uploads.values();
    // Size and hash are worked out from the bytes that storage received, so the announcement must
    // describe exactly what was sent.
    expect(upload.announce).toEqual({
      file_name: `client-composite-${TASK}.mp4`,
      content_type: MP4,
      size_bytes: upload.received?.bytes.length,
      sha256: createHash("sha256").update(upload.received?.bytes ?? Buffer.alloc(0)).digest("hex"),
      idempotency_key: `digital-human-final:${TASK}`,
      source_task_id: TASK,
    });
    expect(upload.completed).toBe(true);
    expect(upload.source).toEqual({ source_kind: "generated_output", source_entrypoint: "desktop-client-composite", purpose: "client-composite-final" });
    expect(aigc.completions).toEqual([{ taskId: TASK, objectRef: upload.objectRef }]);
    expect(answer.output_object_refs).toEqual([upload.objectRef]);
    // Neither the segments nor the upload carry the bearer token.
    for (const request of storage.signedRequests) expect(request.headers.authorization).toBeUndefined();

    const joined = path.join(kit.root, "joined.mp4");
    fs.writeFileSync(joined, upload.received?.bytes ?? Buffer.alloc(0));
    const probed = probeOutput(joined);
    // The first segment's 67 × 129 is rounded up to even sides, 68 × 130. The second segment's 90
    // × 50 does not affect the canvas.
    expect([probed.width, probed.height]).toEqual([68, 130]);
    // The expected length comes from probing the segments, not from the 1 s and 0.8 s asked for.
    // The video may differ from it by 1/25 + 0.001 = 0.041 s.
    const total = media.soundSeconds + media.silentSeconds;
    expect(Math.abs(probed.videoDuration - total)).toBeLessThanOrEqual(1 / 25 + 0.001);
    expect(probed.codecs).toContain("audio:aac");
    // The sound track is measured by itself: it must also span the silent segment. If it ended
    // with the first one, it would be about 0.8 s short, far beyond the 0.1 s allowed.
    const audioSeconds = Number(
      JSON.parse(
        execFileSync(FFPROBE, ["-v", "error", "-select_streams", "a:0", "-show_entries", "stream=duration", "-of", "json", joined], {
          encoding: "utf8",
        }),
      ).streams[0].duration,
    );
    expect(Math.abs(audioSeconds - total)).toBeLessThanOrEqual(0.1);

    expect(fs.existsSync(pendingFile())).toBe(false);
    expect(workFolders()).toEqual([]);
  });

  it("keys the upload of a generated video apart from a digital human's", async () => {
    // The third argument sets the task's operation, and the prefix of the idempotency key follows
    // from it. The digital human's key above begins with `digital-human-final:`.
    aigc.add(joinableTask("aigc_video1", ["obj_seg_sound"], "video.generate"));
    const { joiner } = await setup();
    await joiner.concatTask("aigc_video1");
    expect([...storage.uploads.values()][0].announce.idempotency_key).toBe("client-composite-final:aigc_video1");
  });

  // Each row holds a name, a preparation, a token and the expected message. The preparation is a
  // function because `aigc` and `storage` are not yet set when the table is built; it runs inside
  // the test and answers the task id. An undefined token means signed in, `null` means not.
  it.each<[string, () => string, string | null | undefined, string]>([
    ["a malformed id", () => "aigc-1; rm", undefined, "成片任务标识无效"],
    ["no sign-in", () => TASK, null, "登录状态已失效，请重新登录"],
    ["a task without the joining flag", (): string => {
      const task = joinableTask("aigc_noflag", ["obj_seg_sound"]);
      // The text "true" must not pass for the flag being set.
      (task.result as { composite: Record<string, unknown> }).composite.client_concat_required = "true";
      return aigc.add(task).id;
    }, undefined, "视频片段尚未准备完成"],
    ["21 segment references", () => aigc.add(joinableTask("aigc_many", Array.from({ length: 21 }, () => "obj_seg_sound"))).id, undefined, "视频片段数量无效"],
    ["no segment references", () => aigc.add(joinableTask("aigc_none", [])).id, undefined, "视频片段数量无效"],
    ["a segment sent as application/octet-stream", () => aigc.add(joinableTask("aigc_octet", ["obj_seg_octet"])).id, undefined, "片段 1 下载失败"],
    ["a plain http address", (): string => {
      // The expected message speaks of the address and not of the download, so the plain http
      // scheme itself is what gets refused.
      storage.signedAnswers.set("obj_seg_sound", { json: { url: "http://127.0.0.1:1/signed/x", size_bytes: 10 } });
      return TASK;
    }, undefined, "片段 1 地址无效"],
    ["an empty second segment", () => aigc.add(joinableTask("aigc_empty", ["obj_seg_sound", "obj_seg_empty"])).id, undefined, "片段 2 大小无效"],
    ["a segment that is no video", () => aigc.add(joinableTask("aigc_text", ["obj_seg_text"])).id, undefined, "片段 1 无法读取"],
    // Segments are probed while the next one downloads: the first failure in segment order still wins.
    ["no video before a good segment", () => aigc.add(joinableTask("aigc_text2", ["obj_seg_text", "obj_seg_sound"])).id, undefined, "片段 1 无法读取"],
    ["no video before a failing download", () => aigc.add(joinableTask("aigc_text3", ["obj_seg_text", "obj_seg_octet"])).id, undefined, "片段 1 无法读取"],
    ["a good segment before a failing download", () => aigc.add(joinableTask("aigc_late", ["obj_seg_sound", "obj_seg_octet"])).id, undefined, "片段 2 下载失败"],
  ])("fails on %s", async (_name, prepare, token, message) => {
    const taskId = prepare();
    const { invoke } = await setup({ token });
    await expect(invoke({ taskId })).rejects.toThrow(message);
    // Whatever the step that failed, no upload may have been announced and no working folder may
    // remain.
    expect(storage.uploads.size).toBe(0);
    expect(workFolders()).toEqual([]);
  });

  it("refuses a declared 257 MiB segment before reading its body", async () => {
    // The body never comes: reading it would hang the join.
    storage.transfers.set("obj_seg_sound", { pause: { bytes: 16, release: new Promise<void>(() => undefined) } });
    const { invoke } = await setup();
    // The signed answer declares 257 × 1024 × 1024 = 269,484,032 bytes while the body is held
    // after 16, so the refusal can rest only on the declared size.
    storage.signedAnswers.set("obj_seg_sound", { json: { url: `${storage.signedBase}/signed/obj_seg_sound?signature=s`, size_bytes: 257 * 1024 * 1024 } });
    await expect(invoke({ taskId: TASK })).rejects.toThrow("片段 1 超过本地处理上限");
  });

  it("answers an already completed task without joining", async () => {
    aigc.add({ ...joinableTask("aigc_done", ["obj_seg_sound"]), status: "completed" });
    const { invoke } = await setup();
    expect(await invoke({ taskId: "aigc_done" })).toMatchObject({ id: "aigc_done", status: "completed" });
    // The task itself is still read, but no segment address and no upload is requested from the
    // service.
    expect(storageRequests()).toEqual([]);
  });

  it("answers null to a second call for a task that is being joined", async () => {
    const { invoke } = await setup();
    // Left unawaited so that the second call arrives while this join is under way. The second
    // caller gets null instead of an error, and the first join goes on to its normal end.
    const first = invoke({ taskId: TASK });
    expect(await invoke({ taskId: TASK })).toBeNull();
    expect(await first).toMatchObject({ status: "completed" });
  });

  it("refuses a caller that is not the client page", async () => {
    const { platform } = await setup();
    const other = platform.windows.create({ width: 10, height: 10, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" }) as HeadlessWindow;
    await other.load("https://evil.example.com/");
    await expect(platform.control.invoke(CONCAT, platform.control.senderOf(other), { taskId: TASK })).rejects.toThrow();
    // The refusal must come before the service is asked anything about the task.
    expect(taskReads()).toBe(0);
  });
});

describe("the pending record", () => {
  it.each([
    ["the task already completed: the record is deleted, nothing else", "completed", []],
    ["the task still open: only the report is sent", "client_processing", [`POST /v1/aigc/tasks/${TASK}/client-complete`]],
  ])("%s", async (_name, status, reports) => {
    // The status is changed before `setup`, so the joiner finds a record of an earlier upload
    // beside a task in this state.
    aigc.tasks.get(TASK)!.status = status;
    writePending(JSON.stringify({ object_ref: "obj_up_earlier" }));
    const { joiner } = await setup();
    expect(await joiner.concatTask(TASK)).toMatchObject({ id: TASK, status: "completed" });
    expect(storageRequests()).toEqual([]);
    // All POST requests are compared, so announcing a new upload would fail the test just as a
    // needless report would.
    expect(kit.service.requests.filter((r) => r.method === "POST").map((r) => `${r.method} ${r.path}`)).toEqual(reports);
    if (reports.length > 0) expect(aigc.completions).toEqual([{ taskId: TASK, objectRef: "obj_up_earlier" }]);
    expect(fs.existsSync(pendingFile())).toBe(false);
  });

  it("sets a damaged record aside and joins again", async () => {
    writePending("{not json");
    const { joiner, clock } = await setup();
    await joiner.concatTask(TASK);
    const folder = fs.readdirSync(path.dirname(pendingFile()));
    // The manual clock stands still during the join, which makes the suffix predictable. The
    // set-aside file is the only entry, so the record written by the new join is gone again after
    // its report.
    expect(folder).toEqual([`${TASK}.json.damaged-${clock.now()}`]);
    expect(storage.uploads.size).toBe(1);
    expect(aigc.completions).toHaveLength(1);
  });

  it("stays when the report fails, and after a restart the next run only reports", async () => {
    // Only the report fails here. The video is already uploaded, which is why its reference has to
    // outlive the error.
    kit.service.route("POST", "/v1/aigc/tasks/{id}/client-complete", { status: 503, json: { detail: "服务繁忙" } });
    const first = await setup();
    await expect(first.joiner.concatTask(TASK)).rejects.toThrow("服务繁忙");
    const objectRef = [...storage.uploads.values()][0].objectRef;
    expect(JSON.parse(fs.readFileSync(pendingFile(), "utf8"))).toEqual({ object_ref: objectRef });
    // The mask drops the file type bits and leaves the permissions: the owner alone may read the
    // record and enter its folder.
    expect((fs.statSync(pendingFile()).mode & 0o777).toString(8)).toBe("600");
    expect((fs.statSync(path.dirname(pendingFile())).mode & 0o777).toString(8)).toBe("700");
    first.joiner.stop();

    // Installing the service again puts a working report route in place of the failing one, while
    // the same tasks carry over.
    installAigcService(kit.service, { tasks: [...aigc.tasks.values()] });
    const downloadsBefore = storage.signedRequests.length;
    const restarted = await setup();
    expect(await restarted.joiner.concatTask(TASK)).toMatchObject({ status: "completed", output_object_refs: [objectRef] });
    // An unchanged count shows that the restarted joiner neither fetched a segment nor sent the
    // video again; it took the reference from the record.
    expect(storage.signedRequests.length).toBe(downloadsBefore);
    expect(storage.uploads.size).toBe(1);
    expect(fs.existsSync(pendingFile())).toBe(false);
  });
});

describe("the scan", () => {
  it("requests nothing without a sign-in", async () => {
    const { joiner } = await setup({ token: null });
    await joiner.processPendingTasks();
    expect(kit.service.requests).toEqual([]);
  });

  it("joins only the joinable tasks, in the listed order", async () => {
    // Each of the first two additions misses one condition: this one has another operation, the
    // next lacks the joining flag. `TASK` was installed before them, so it comes first in the
    // list.
    aigc.add({ ...joinableTask("aigc_other", ["obj_seg_sound"]), operation: "image.generate" });
    aigc.add({ ...joinableTask("aigc_flagless", ["obj_seg_sound"]), result: { composite: { segments: [] } } });
    aigc.add(joinableTask("aigc_second", ["obj_seg_sound"]));
    const { joiner } = await setup();
    await joiner.processPendingTasks();
    expect(aigc.completions.map((c) => c.taskId)).toEqual([TASK, "aigc_second"]);
  });

  it("tries a failing task again 5, 15, 45, 135, 300 and 300 s after each failure, with one line for each", async () => {
    aigc.tasks.clear();
    // Twenty-one references fail on their number right after the task is read, so each attempt
    // costs one read and no download.
    aigc.add(joinableTask("aigc_many", Array.from({ length: 21 }, () => "obj_seg_sound")));
    const { joiner, clock, warnings } = await setup();
    await joiner.processPendingTasks();
    expect(taskReads("aigc_many")).toBe(1);
    expect(warnings).toEqual(["数字人视频合成失败（aigc_many）：视频片段数量无效"]);
    // Each round scans 1 ms before the delay ends and again when it ends. In the first round the
    // count is still 1 at 4,999 ms and becomes 2 at 5,000 ms; that new failure starts the 15 s
    // delay.
    for (const [i, seconds] of [5, 15, 45, 135, 300, 300].entries()) {
      await clock.advance(seconds * 1000 - 1);
      await joiner.processPendingTasks();
      expect(taskReads("aigc_many")).toBe(i + 1);
      await clock.advance(1);
      await joiner.processPendingTasks();
      expect(taskReads("aigc_many")).toBe(i + 2);
    }
    // One line for the first attempt and one for each of the six retries; the scans that came too
    // early add none.
    expect(warnings).toHaveLength(7);
  });

  it("scans at readiness and every 10 s, and stops before quitting", async () => {
    // Without tasks a scan is nothing but the list request, so counting those requests counts the
    // scans.
    aigc.tasks.clear();
    const { platform, clock } = await setup();
    const scans = () => kit.service.requestsTo("GET", "/v1/aigc/tasks").length;
    await platform.control.ready();
    await vi.waitFor(() => expect(scans()).toBe(1));
    await clock.advance(9_999);
    expect(scans()).toBe(1);
    await clock.advance(1);
    await vi.waitFor(() => expect(scans()).toBe(2));
    platform.app.quit();
    await platform.control.ended;
    // An empty list means that no timer is left on the clock after quitting, the 10 s scan
    // included.
    expect(clock.pending()).toEqual([]);
  });
});

describe("reading values", () => {
  // A fraction is divided out, 30000/1001 giving about 29.97, and a bare number is taken as it is.
  // "0/0" yields no usable rate and falls back to 30, as do a missing value and plain text.
  it.each([
    ["30/1", 30],
    ["30000/1001", 30000 / 1001],
    ["25", 25],
    ["0/0", 30],
    [undefined, 30],
    ["abc", 30],
  ])("frame rate %s → %s", (value, rate) => {
    expect(frameRateOf(value)).toBeCloseTo(rate, 6);
  });

  // Odd sides go up by one and even sides stay, so the canvas never cuts off a row or column of
  // the first segment.
  it.each([
    [1081, 1082],
    [1080, 1080],
    [67, 68],
    [1, 2],
  ])("side %i → %i", (side, even) => {
    expect(evenSide(side)).toBe(even);
  });

  it("backs off 5, 15, 45, 135 s and then 300 s", () => {
    // The argument counts failures from 1. The delay triples from 5 s, and the fifth would be 405
    // s, so it is held at 300 s. `map` also passes the index and the array, which must not alter
    // the result.
    expect([1, 2, 3, 4, 5, 6, 7].map(retryDelayMs)).toEqual([5000, 15000, 45000, 135000, 300000, 300000, 300000]);
  });

  // `detail` is preferred to `message` when both are present. A body that is not JSON leaves just
  // the status code for the text.
  it.each([
    [new Response(JSON.stringify({ detail: "任务不存在", message: "x" }), { status: 404 }), "任务不存在"],
    [new Response(JSON.stringify({ message: "额度不足" }), { status: 402 }), "额度不足"],
    [new Response("<html>", { status: 502 }), "服务请求失败（502）"],
  ])("a failed answer says its reason", async (response, message) => {
    await expect(responseJson(response)).rejects.toThrow(message);
  });

  it("reads an unreadable success body as an empty record", async () => {
    // An empty body is not valid JSON, but under a success status it must not turn into an error.
    expect(await responseJson(new Response("", { status: 200 }))).toEqual({});
  });
});
