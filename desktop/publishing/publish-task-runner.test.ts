/*
 * Drives publish and verify runs from end to end: a scripted agent stands in for the real program,
 * and a local test service serves the media. A case first scripts the agent with `agent.play`,
 * then starts a run, and afterwards reads `agent.log()` to see which arguments, task file and
 * signals reached the agent. The hook rebuilds the agent, the app description and the account
 * state path before each test, so scripts and logs do not carry over. Refusals are checked from
 * the other side too: no request, no agent start or no folder may be left as a trace.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useDesktopTests } from "../../test/support/desktop-tests.js";
import { createManualClock } from "../platform/clock.js";
import { createFakePublishAgent, type FakePublishAgent } from "../../test/fixtures/publish-agent.js";
import { defaultPublisherPath, parseAgentLine, runAgent } from "./publish-agent.js";
import { runPublisherProcess, runVerifierProcess, safeExtension, type PublishTask, type RunnerNet } from "./publish-task-runner.js";

const kit = useDesktopTests("ovelin-publish-run-");
let agent: FakePublishAgent;
let app: { isPackaged: boolean; platform: NodeJS.Platform; folders: { userData: string; temp: string; downloads: string; resources: string; appFolder: string } };
let accountStateDir: string;

beforeEach(async () => {
  agent = createFakePublishAgent(path.join(kit.root, "agent"));
  app = {
    isPackaged: false,
    platform: "linux",
    folders: { userData: path.join(kit.root, "user-data"), temp: kit.root, downloads: kit.root, resources: kit.root, appFolder: path.join(kit.root, "app") },
  };
  // Lies outside the `publish-work` and `publish-verify` folders, so the removal of a run's folder
  // leaves the account state in place.
  accountStateDir = path.join(app.folders.userData, "publisher", "accounts");
});

/**
 * Downloads use the real fetch. Plain HTTP to loopback is accepted unless a case turns it off, as
 * the production case below does.
 */
const net = (overrides: Partial<RunnerNet> = {}): RunnerNet => ({ fetch: globalThis.fetch, allowLoopbackHttp: true, ...overrides });

const baseTask = (overrides: Partial<PublishTask> = {}): PublishTask => ({
  id: "task-1",
  platform: "douyin",
  social_account_id: "acct_1",
  title: "新品上市",
  body: "正文",
  hashtags: ["上新"],
  media: [],
  cover: null,
  options: { visibility: "public" },
  scheduled_at: null,
  content_hash: "abc",
  ...overrides,
});

/**
 * Starts a publish run with the scripted agent's environment and collects its reports as stage and
 * message pairs; a case that needs a failing report or a quit signal calls `runPublisherProcess`
 * directly.
 */
function publish(task: PublishTask, options: { net?: RunnerNet; progress?: Array<[string, string]> } = {}) {
  const progress = options.progress ?? [];
  return runPublisherProcess({
    app,
    net: options.net ?? net(),
    task,
    accountStateDir,
    onProgress: async (stage, message) => void progress.push([stage, message]),
    agent: { env: agent.env },
  });
}

/**
 * A failed stat of whatever kind counts as absent.
 */
const exists = (file: string) => fs.stat(file).then(() => true, () => false);

describe("the agent's location and output", () => {
  it("takes the configured program, else the one in the runtime folder", () => {
    // The configured path is trimmed, and one of blanks only counts as not set. The fallback then
    // starts from the app folder in development and from the resources folder when packaged, with
    // `.exe` added on Windows.
    expect(defaultPublisherPath(app, { OVELIN_PUBLISH_AGENT_BIN: "  /opt/agent  " })).toBe("/opt/agent");
    expect(defaultPublisherPath(app, { OVELIN_PUBLISH_AGENT_BIN: "   " })).toBe(path.join(kit.root, "app", "runtime", "bin", "ovelin-publish-agent", "ovelin-publish-agent"));
    expect(defaultPublisherPath({ ...app, isPackaged: true, platform: "win32" }, {})).toBe(
      path.join(kit.root, "runtime", "bin", "ovelin-publish-agent", "ovelin-publish-agent.exe"),
    );
  });

  it("a stop while the start is still failing signals nothing (no process id: it would reach our own group)", async () => {
    const kill = vi.fn();
    const failing = Object.assign(new EventEmitter(), { pid: undefined, kill, stdout: null, stderr: null }) as unknown as ChildProcess;
    const run = runAgent({ app, args: ["warm"], quiet: true, options: { spawn: () => failing } });
    // The stop comes before the error event, while the child has no process id. The run must still
    // settle, and it does so by resolving with an error end instead of rejecting.
    void run.stop();
    failing.emit("error", Object.assign(new Error("spawn agent ENOENT"), { code: "ENOENT" }));
    await expect(run.done).resolves.toMatchObject({ kind: "error" });
    expect(kill).not.toHaveBeenCalled();
  });

  it.each([
    ["", undefined],
    ["   ", undefined],
    ["not json", undefined],
    ['{"event":"progress"}', { event: "progress" }],
  ])("line %j reads as %j", (line, value) => {
    expect(parseAgentLine(line)).toEqual(value);
  });
});

describe("safeExtension", () => {
  // A known content type wins over the file name, so `video/quicktime` named `clip.MP4` gives
  // `.mov`. Otherwise the name's lower-cased extension counts if it is on the list. `.bin` means
  // that neither helped, and `checkMediaItem` refuses such an item.
  it.each([
    ["video/quicktime", "clip.MP4", ".mov"],
    ["video/mp4", undefined, ".mp4"],
    ["image/jpeg", "a.png", ".jpg"],
    ["application/octet-stream", "clip.M4V", ".m4v"],
    [undefined, "photo.JPEG", ".jpeg"],
    ["video/x-msvideo", "clip", ".bin"],
    [undefined, "evil.sh", ".bin"],
  ])("%s named %s gives %s", (type, name, expected) => {
    expect(safeExtension(type, name)).toBe(expected);
  });
});

describe("a publish run", () => {
  it("downloads media and cover, writes the task file, reports progress and answers the result file", async () => {
    // The service answers `video/mp4` while the task says `video/quicktime`; the local file's
    // extension must follow the task.
    kit.service.route("GET", "/media/clip", { headers: { "content-type": "video/mp4" }, body: Buffer.from("clip-bytes") });
    kit.service.route("GET", "/media/cover", { body: Buffer.from("cover-bytes") });
    // The first event is split across two writes, so its halves must be joined before parsing;
    // blank and unreadable lines are passed over. The result file says `published` where the
    // printed event said `submitted`, and the file wins. The last progress event has no line end
    // and is not reported.
    agent.play({
      publish: {
        steps: [
          { out: '{"event":"progress","stage":"upl' },
          { out: 'oading","message":"上传中"}\n\n  \ngarbage\n' },
          { line: { event: "progress", stage: "publishing" } },
          { line: { event: "result", result: { status: "submitted" } } },
          { result: { status: "published", platform_content_id: "7301", content_url: "https://v.example/7301", code: "OK", message: "已发布" } },
          { out: '{"event":"progress","stage":"unfinished"}' },
        ],
      },
    });
    const progress: Array<[string, string]> = [];
    const result = await publish(
      baseTask({
        media: [{ object_ref: "obj-1", download_url: `${kit.service.url}/media/clip`, content_type: "video/quicktime", file_name: "a.MP4" }],
        cover: { object_ref: "obj-2", url: `${kit.service.url}/media/cover`, content_type: "image/png" },
      }),
      { progress },
    );

    expect(result).toMatchObject({ status: "published", platformContentId: "7301", contentUrl: "https://v.example/7301", code: "OK", message: "已发布" });
    // The first report comes from the runner itself, after the downloads and before the agent
    // starts. The `publishing` event has no message, which is handed on as an empty text.
    expect(progress).toEqual([
      ["downloading", "素材已下载，准备发布"],
      ["uploading", "上传中"],
      ["publishing", ""],
    ]);
    const [entry] = agent.log();
    const work = path.join(app.folders.userData, "publish-work", "task-1");
    expect(entry.args).toEqual(["publish", "--input", path.join(work, "task.json"), "--output", path.join(work, "result.json")]);
    expect(entry.env).toEqual({ OVELIN_PUBLISH_ACCOUNT_STATE_DIR: accountStateDir, PLAYWRIGHT_BROWSERS_PATH: path.join(kit.root, "app", "runtime", "pw-browsers") });
    expect(entry.inputMode).toBe(0o600);
    // Media files are numbered from 1, and the agent gets local paths in place of the download
    // addresses. The cover's entry carries no file name.
    expect(entry.input).toEqual({
      task_id: "task-1",
      platform: "douyin",
      social_account_id: "acct_1",
      title: "新品上市",
      body: "正文",
      hashtags: ["上新"],
      media: [{ object_ref: "obj-1", local_path: path.join(work, "media", "media-1.mov"), content_type: "video/quicktime", file_name: "a.MP4" }],
      cover: { object_ref: "obj-2", local_path: path.join(work, "media", "cover.png"), content_type: "image/png" },
      options: { visibility: "public" },
      scheduled_at: null,
      content_hash: "abc",
      account_state_dir: accountStateDir,
    });
    // Signed addresses: no bearer token goes with the download.
    expect(kit.service.requestsTo("GET", "/media/clip")[0].headers.authorization).toBeUndefined();
    // The work folder goes even after success, since the removal stands in a `finally`; the
    // account state must outlive the run.
    expect(await exists(work)).toBe(false);
    expect(await exists(accountStateDir)).toBe(true);
  });

  it("a task without media runs with an empty list and no cover; a printed result counts without a file, the last one winning", async () => {
    agent.play({
      publish: {
        steps: [
          { line: { event: "result", result: { status: "submitted", code: "first" } } },
          { line: { event: "result", result: { status: "submitted", code: "second" } } },
        ],
      },
    });
    // Wrongly typed fields are replaced and do not fail the run: hashtags that are no array become
    // an empty list, and options given as an array become an empty object.
    const result = await publish(baseTask({ media: undefined, hashtags: "x", options: [] }));
    expect(result).toMatchObject({ status: "submitted", code: "second" });
    expect(agent.log()[0].input).toMatchObject({ media: [], cover: null, hashtags: [], options: {} });
  });

  it("without any result answers the pending outcome", async () => {
    // The broken result file sends the runner to the last printed result, but that line has no
    // line end and so was never taken. With neither source left the run resolves as unknown and
    // does not reject, because the agent itself ended normally.
    agent.play({ publish: { steps: [{ resultText: "{broken" }, { out: '{"event":"result","result":{"status":"published"}}' }] } });
    await expect(publish(baseTask())).resolves.toEqual({ status: "unknown", code: "PUBLISH_RESULT_MISSING", message: "发布结果待确认，请打开客户端检查" });
  });

  it("an agent that exits with an error fails with its error tail and the text for users", async () => {
    agent.play({ publish: { steps: [{ err: `${"x".repeat(9000)}cookie=secret\n` }, { exit: 3 }] } });
    const failure = await publish(baseTask()).catch((error: unknown) => error as Error & { code: string; userMessage: string });
    expect(failure).toMatchObject({ code: "PUBLISH_AGENT_FAILED", userMessage: "发布没有完成，请稍后重试" });
    // The agent writes more than is kept. The last 8000 characters include the final line break,
    // and trimming that leaves 7999.
    expect(failure.message).toHaveLength(8000 - 1);
    agent.play({ publish: { steps: [{ kill: "SIGKILL" }] } });
    // A killed agent has no exit code and here no error output, so the text is built from the
    // signal's name.
    await expect(publish(baseTask())).rejects.toThrow("发布组件退出（SIGKILL）");
    expect(await exists(path.join(app.folders.userData, "publish-work", "task-1"))).toBe(false);
  });

  // The code must come through unchanged: `failureResult` counts ENOENT among the failures that
  // cannot have reached a platform and reports `failed`, not `unknown`.
  it("a missing agent program fails with the system's code", async () => {
    await expect(
      runPublisherProcess({
        app,
        net: net(),
        task: baseTask(),
        accountStateDir,
        onProgress: async () => undefined,
        agent: { publisherPath: path.join(kit.root, "missing-agent") },
      }),
    ).rejects.toMatchObject({ code: "ENOENT", userMessage: "发布没有完成，请稍后重试" });
  });

  it("a quit during the run ends the agent, fails the run as cut short and removes its folder", async () => {
    agent.play({ publish: { steps: [{ touch: agent.marker("running") }, { waitFor: agent.marker("never") }] } });
    const quit = new AbortController();
    const running = runPublisherProcess({ app, net: net(), task: baseTask(), accountStateDir, onProgress: async () => undefined, agent: { env: agent.env }, signal: quit.signal });
    // The abort has to wait until the agent runs. An earlier one would be caught by the check
    // before the start, and the log would show no termination.
    await agent.reached("running");
    quit.abort();
    // The abort is tested before the exit code, so the ended agent is not taken for a failed one.
    // The outcome stays open, hence the pending text.
    await expect(running).rejects.toMatchObject({ code: "PUBLISH_CLIENT_QUIT", userMessage: "发布结果待确认，请打开客户端检查" });
    expect(agent.log().some((entry) => entry.command === "publish" && entry.event === "term")).toBe(true);
    expect(await exists(path.join(app.folders.userData, "publish-work", "task-1"))).toBe(false);
  });

  it("a failed download or progress report fails the run before the agent starts", async () => {
    kit.service.route("GET", "/media/forbidden", { status: 403 });
    kit.service.route("GET", "/media/moved", { status: 302, headers: { location: `${kit.service.url}/media/clip` } });
    const item = (name: string) => ({ media: [{ download_url: `${kit.service.url}/media/${name}`, content_type: "video/mp4" }] });
    await expect(publish(baseTask(item("forbidden")))).rejects.toThrow("发布素材下载失败（403）");
    // Redirects are not followed, so the 302 itself is the answer and falls outside 200 to 299.
    // The redirect's target must see no request.
    await expect(publish(baseTask(item("moved")))).rejects.toThrow("发布素材下载失败（302）");
    expect(kit.service.requestsTo("GET", "/media/clip")).toHaveLength(0);
    await expect(
      runPublisherProcess({
        app,
        net: net(),
        task: baseTask(),
        accountStateDir,
        // The first report is awaited, so its failure ends the run; failures of the later reports,
        // sent while the agent runs, are ignored.
        onProgress: async () => {
          throw new Error("report refused");
        },
        agent: { env: agent.env },
      }),
    ).rejects.toThrow("report refused");
    expect(agent.log()).toEqual([]);
    expect(await exists(path.join(app.folders.userData, "publish-work", "task-1"))).toBe(false);
  });

  it.each([
    ["plain http to another host", { download_url: "http://cdn.example/clip.mp4", content_type: "video/mp4" }, net(), "发布素材地址不安全"],
    ["plain http to loopback in production", { download_url: "http://127.0.0.1:9/clip.mp4", content_type: "video/mp4" }, net({ allowLoopbackHttp: false }), "发布素材地址不安全"],
    ["a file address", { url: "file:///etc/passwd", content_type: "video/mp4" }, net(), "发布素材地址不安全"],
    ["no address", { content_type: "video/mp4" }, net(), "发布素材地址无效"],
    ["a type that is no media", { download_url: "https://cdn.example/run.sh", content_type: "text/x-shellscript", file_name: "run.sh" }, net(), "发布素材类型不受支持"],
  ])("refuses %s before anything is downloaded", async (_case, item, runnerNet, message) => {
    kit.service.route("GET", "/media/clip", { body: "x" });
    // The bad item is the cover and the media item before it is acceptable. Zero requests
    // therefore show that the whole task is checked before the first download, not item by item.
    const task = baseTask({ media: [{ download_url: `${kit.service.url}/media/clip`, content_type: "video/mp4" }], cover: item });
    await expect(publish(task, { net: runnerNet })).rejects.toMatchObject({ message, code: "PUBLISH_MEDIA_REFUSED" });
    expect(kit.service.requests).toHaveLength(0);
    expect(agent.log()).toEqual([]);
  });

  it.each([["../../etc/x"], [""], [" "], ["a".repeat(101)], [42]])("refuses the social account id %j before any file is touched", async (id) => {
    await expect(publish(baseTask({ social_account_id: id }))).rejects.toMatchObject({ code: "PUBLISH_ACCOUNT_INVALID", message: "发布账号标识无效" });
    // The id is checked before the run's folder is prepared, so even the user-data folder is not
    // created.
    expect(await exists(app.folders.userData)).toBe(false);
  });

  it("a task id with path characters runs in a folder directly below the work root; a leftover folder goes first", async () => {
    // Each dot and slash of `../a/b.c` becomes one underscore: three for `../`, then one after `a`
    // and one after `b`.
    const folder = path.join(app.folders.userData, "publish-work", "___a_b_c");
    await fs.mkdir(path.join(folder, "media"), { recursive: true });
    await fs.writeFile(path.join(folder, "media", "stale.mp4"), "old");
    agent.play({ publish: { steps: [{ result: { status: "submitted" } }] } });
    await publish(baseTask({ id: "../a/b.c" }));
    expect(agent.log()[0].args[2]).toBe(path.join(folder, "task.json"));
    // Only the run's own folder is removed; the work root stays and must be empty, without the
    // stale file.
    expect(await fs.readdir(path.join(app.folders.userData, "publish-work"))).toEqual([]);
  });
});

describe("a verify run", () => {
  const verify = (task: PublishTask, timeLimitMs?: number) =>
    runVerifierProcess({ app, task, accountStateDir, agent: { env: agent.env, killGraceMs: 200 }, timeLimitMs });

  it("writes the verify task file and answers the result file", async () => {
    agent.play({ verify: { steps: [{ result: { status: "published", platform_content_id: "9" } }] } });
    await expect(verify(baseTask())).resolves.toMatchObject({ status: "published", platformContentId: "9" });
    const [entry] = agent.log();
    expect(entry.args[0]).toBe("verify");
    // The exact comparison also shows what a verify leaves out: hashtags, media, cover, options
    // and the content hash.
    expect(entry.input).toEqual({
      task_id: "task-1",
      platform: "douyin",
      social_account_id: "acct_1",
      title: "新品上市",
      body: "正文",
      scheduled_at: null,
      account_state_dir: accountStateDir,
    });
    expect(await fs.readdir(path.join(app.folders.userData, "publish-verify"))).toEqual([]);
  });

  // Unlike a publish, a verify does not fall back to a printed result: without a readable file it
  // fails. Error output is trimmed before it becomes the message, and without output the message
  // names the exit code.
  it.each([
    ["no result file", { steps: [{ line: { event: "result", result: { status: "published" } } }] }, "发布核对结果无法读取"],
    ["an error exit", { steps: [{ err: " boom \n" }, { exit: 1 }] }, "boom"],
    ["an error exit without output", { steps: [{ exit: 2 }] }, "发布核对组件退出（2）"],
  ])("fails on %s", async (_case, scenario, message) => {
    agent.play({ verify: scenario });
    await expect(verify(baseTask())).rejects.toThrow(message);
  });

  it("a hung verify is ended at its time limit, killed when it ignores the termination", async () => {
    agent.play({ verify: { steps: [{ touch: agent.marker("hung") }, { waitFor: agent.marker("never") }], onTerm: "ignore" } });
    const clock = createManualClock();
    // The manual clock drives only the time limit. `runCommand` passes no clock to `runAgent`, so
    // the 200 ms grace before the kill does not depend on the advances below.
    const done = runVerifierProcess({ app, task: baseTask(), accountStateDir, agent: { env: agent.env, killGraceMs: 200 }, timeLimitMs: 300, clock });
    // The agent must have started before time moves, or the log checked at 299 ms could still be
    // empty.
    await agent.reached("hung");
    await clock.advance(299);
    expect(agent.log().map((entry) => entry.event ?? entry.command)).toEqual(["verify"]);
    // This millisecond reaches the limit of 300 and sends the termination. The agent ignores it,
    // so the run settles only after the kill, and the timeout is reported ahead of the exit it
    // caused.
    await clock.advance(1);
    await expect(done).rejects.toMatchObject({ code: "PUBLISH_VERIFY_TIMEOUT" });
    expect(agent.log().map((entry) => entry.event ?? entry.command)).toEqual(["verify", "term"]);
  });
});
