// Stand-in for the analysis tool `video-deconstruct`, for `npm start` in the test configuration.
// It keeps the real tool's contract (command line, progress lines on standard error, price answers
// on standard input, exit codes, result files) and talks to the local stand-in service as the
// real tool talks to the service: it fetches the share link's video (or reads the chosen file),
// uploads it, creates the task under the run's idempotency key, asks for the price and waits for
// the answer, follows the analysis, and leaves a Markdown report whose reference frames FFmpeg
// cuts from that video. It runs no speech recogniser.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { writeFileAtomic } from "../../desktop/shared/atomic-file.js";
import { ArgumentError, parseToolArguments, type ToolArguments } from "./tool-arguments.js";
import { createServiceClient, isLoopbackServer, ServiceCallError, stdinLines, type ServiceClient } from "./stand-in-common.js";
import { writeReport } from "./tool-report.js";

/**
 * Carries one run from the command line to the report. `main` parses the arguments and hands them
 * to `deconstruct`, which gets the video, probes and uploads it, creates or resumes the task, has
 * `askPrice` settle the quote, polls until the task ends and writes the results. Each milestone is
 * merged into the recovery file, which a later run in the same output folder reads to continue.
 * Failures are thrown up to `main`, which prints one sentence and picks the exit code.
 * `downloadFolder` is module state so that the signal handler can reach it.
 */
const run = promisify(execFile);
const POLL_MS = 700;
/**
 * Failures in a row that are tolerated; the sixth ends the run.
 */
const POLL_FAILURES_ALLOWED = 5;
/**
 * 209,715,200 bytes; a file of exactly this size is still accepted.
 */
const MAX_VIDEO_BYTES = 200 * 1024 * 1024;
const RECOVERY_FILE = "deconstruction-recovery.json";
const RESULT_FILE = "deconstruction-result.json";
const TRANSCRIPT_FILE = "transcript.json";
const ANALYSIS_STATUSES = new Set(["queued", "assembling", "analyzing"]);
const CONTENT_TYPES: Record<string, string> = { ".mp4": "video/mp4", ".mov": "video/quicktime", ".m4v": "video/x-m4v", ".webm": "video/webm" };
// A label for the task's platform; which links are accepted is the desktop's list, not this one.
const LINK_PLATFORMS: Array<[string, string]> = [
  ["douyin.com", "douyin"],
  ["iesdouyin.com", "douyin"],
  ["xiaohongshu.com", "xiaohongshu"],
  ["xhslink.com", "xiaohongshu"],
  ["tiktok.com", "tiktok"],
  ["youtube.com", "youtube"],
  ["youtu.be", "youtube"],
  ["instagram.com", "instagram"],
  ["x.com", "x"],
  ["twitter.com", "x"],
];

/** A failure that ends the run: its sentence becomes the tool's last error line. */
class RunFailure extends Error {
  /**
   * The code defaults to 1; a declined price passes 3.
   */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

type Json = Record<string, unknown>;
const record = (value: unknown): Json => (value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {});

function progress(stage: string, label: string, extra: Json = {}): void {
  // `JSON.stringify` escapes line breaks inside strings, so each event stays on one line, as a
  // reader splitting on newlines needs.
  process.stderr.write(`OVELIN_PROGRESS ${JSON.stringify({ stage, label, ...extra })}\n`);
}

interface Source {
  file: string;
  name: string;
  title: string;
  platform: string;
}

/** The share link's download folder while the run has not succeeded: a failed or stopped run removes it, a resume downloads again. */
let downloadFolder: string | null = null;

function removeDownload(): void {
  // Synchronous on purpose: the signal handler ends the process straight afterwards, and an
  // awaited removal would not finish. Clearing the variable makes a second call harmless.
  if (downloadFolder) rmSync(downloadFolder, { recursive: true, force: true });
  downloadFolder = null;
}

async function fetchLinkVideo(client: ServiceClient, link: string): Promise<Source> {
  progress("downloading", "正在下载分享视频…");
  // Encoding keeps a link's own `?` and `&` inside this one parameter.
  const { bytes, contentType } = await client.bytes(`/stand-in/social-video?url=${encodeURIComponent(link)}`);
  if (!contentType.startsWith("video/") || bytes.length === 0) throw new RunFailure("分享链接没有可下载的视频");
  // The desktop finds the download by this folder name: the tool's process id, then anything.
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), `video-deconstruct-social-${process.pid}-`));
  // Recorded before the file is written, so a stop in the middle of the write still removes the
  // folder.
  downloadFolder = folder;
  const file = path.join(folder, "source.mp4");
  await fs.writeFile(file, bytes, { mode: 0o600 });
  // Drops the final dot of a fully qualified host name, so `v.douyin.com.` matches like
  // `v.douyin.com`.
  const host = new URL(link).hostname.toLowerCase().replace(/\.$/, "");
  // The added dot limits matches to real subdomains: `v.douyin.com` gives `douyin`, while
  // `notdouyin.com` falls through to `other`.
  const platform = LINK_PLATFORMS.find(([suffix]) => host === suffix || host.endsWith(`.${suffix}`))?.[1] ?? "other";
  return { file, name: "source.mp4", title: "分享视频", platform };
}

interface Probe {
  durationSeconds: number;
  width: number;
  height: number;
}

async function probe(ffprobe: string, file: string): Promise<Probe> {
  let answer: Json;
  try {
    // A program that fails, output that is not JSON and the 30-second timeout all end in the same
    // sentence.
    const { stdout } = await run(ffprobe, ["-v", "error", "-show_entries", "format=duration:stream=codec_type,width,height", "-of", "json", file], { timeout: 30_000 });
    answer = record(JSON.parse(stdout));
  } catch {
    throw new RunFailure("无法读取这个视频，请换一个视频文件");
  }
  const video = (Array.isArray(answer.streams) ? answer.streams : []).map(record).find((stream) => stream.codec_type === "video");
  // A missing duration becomes NaN. The check is written as `!(x > 0)` because NaN would slip
  // through `x <= 0`.
  const durationSeconds = Number(record(answer.format).duration);
  if (!video || !(durationSeconds > 0)) throw new RunFailure("所选文件不是可用的视频");
  // Sizes that are missing or not numeric become 0 rather than NaN, which JSON would turn into
  // null.
  return { durationSeconds, width: Number(video.width) || 0, height: Number(video.height) || 0 };
}

const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/** The storage upload: announce, send the bytes to the signed address, complete. Answers the object. */
async function upload(client: ServiceClient, args: ToolArguments, source: Source, bytes: Buffer, digest: string): Promise<string> {
  progress("uploading", "正在上传视频素材…");
  const contentType = CONTENT_TYPES[path.extname(source.name).toLowerCase()] ?? "video/mp4";
  // The idempotency key joins the run's key with the first 16 hex digits of the digest, so
  // repeating the same file in the same run repeats the key, and other content gets another one.
  const announced = await client.json("POST", "/v1/storage/uploads", {
    body: {
      file_name: source.name,
      content_type: contentType,
      size_bytes: bytes.length,
      sha256: digest,
      idempotency_key: `${args.idempotencyKey}-source-${digest.slice(0, 16)}`,
      purpose: "deconstruction_source",
    },
  });
  const objectRef = String(announced.object_ref ?? "");
  const address = String(announced.upload_url ?? "");
  // The bytes go only to this computer, like every other request of the stand-in.
  if (!objectRef || !isLoopbackServer(new URL(address, "http://invalid").origin)) throw new RunFailure("演示服务给出的上传地址无效");
  // Header values must be strings for `fetch`, but the JSON may hold numbers.
  const headers = Object.fromEntries(Object.entries(record(announced.required_headers)).map(([key, value]) => [key, String(value)]));
  // A network error or the two-minute timeout becomes null, so it is reported like a rejected
  // upload.
  const sent = await fetch(address, { method: String(announced.method ?? "PUT"), headers, body: bytes, signal: AbortSignal.timeout(120_000) }).catch(() => null);
  if (!sent?.ok) throw new RunFailure("视频素材上传失败，请稍后继续拆解");
  // Sent only after the bytes were accepted; the reference is returned once the service has
  // answered this call.
  await client.json("POST", `/v1/storage/uploads/${encodeURIComponent(objectRef)}/complete`, { body: {} });
  return objectRef;
}

/**
 * Null covers a missing file, broken JSON and any value that is not an object. The caller decides
 * what that means: normal for a first run's recovery file, fatal for a transcript that was asked
 * for.
 */
async function readJson(file: string): Promise<Json | null> {
  try {
    const value = JSON.parse(await fs.readFile(file, "utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function deconstruct(args: ToolArguments): Promise<void> {
  const client = createServiceClient(args.server, args.token);
  const inOutput = (name: string) => path.join(args.output, name);
  const recoveryFile = inOutput(RECOVERY_FILE);
  // Kept unchanged beside `recovery`, since the resume decisions below need the values from before
  // this run.
  const earlier = record(await readJson(recoveryFile));
  let recovery: Json = { ...earlier, idempotency_key: args.idempotencyKey };
  // Merges the fields into what is already known, so callers pass just the changes. The file is
  // written before the event is printed, so whoever reacts to the event finds the state on disk.
  const saveRecovery = async (fields: Json) => {
    recovery = { ...recovery, ...fields };
    await writeFileAtomic(recoveryFile, JSON.stringify(recovery));
    // The task input and the idempotency key stay in the file but are left out of the progress
    // line.
    const { task_input: _input, idempotency_key: _key, ...line } = recovery;
    progress("recovery", "已保存任务进度", { recovery: line });
  };

  let source: Source;
  if (args.url) {
    source = await fetchLinkVideo(client, args.url);
  } else {
    progress("reading", "正在读取视频文件…");
    const file = args.video!;
    const stat = await fs.stat(file);
    // Tested on the file's size, before the whole video is read into memory.
    if (stat.size > MAX_VIDEO_BYTES) throw new RunFailure("演示拆解工具只接受 200 MB 以内的视频");
    const name = path.basename(file);
    // A chosen file has no host to derive a platform from, so the billing platform labels it.
    source = { file, name, title: path.basename(name, path.extname(name)), platform: args.billingPlatform };
  }

  progress("preparing", "正在准备视频素材…");
  const media = await probe(args.ffprobe, source.file);
  const bytes = await fs.readFile(source.file);
  const sourceSha = sha256(bytes);
  const transcript = args.precomputedTranscript ? await readJson(args.precomputedTranscript) : null;
  // Null also stands for no transcript requested, so the option is tested too.
  if (args.precomputedTranscript && !transcript) throw new RunFailure("字幕文件无法读取");
  // The hash is taken over this object's JSON text, so changing the order or names of the fields
  // changes the hash for the same video.
  const manifest = { source_sha256: sourceSha, duration_seconds: media.durationSeconds, width: media.width, height: media.height, size_bytes: bytes.length };
  const manifestSha = sha256(JSON.stringify(manifest));

  // An earlier upload is reused only if the recovery file records the same content hash. A link is
  // downloaded again on resume, and if its bytes differ now, they are uploaded afresh.
  const uploadId =
    args.resumeUploadId && earlier.source_sha256 === sourceSha ? args.resumeUploadId : await upload(client, args, source, bytes, sourceSha);
  const taskInput = {
    input_type: args.url ? "social_url" : "file",
    platform: source.platform,
    source_url: args.url ?? null,
    source: { filename: args.url ? "视频拆解任务" : source.name },
    social_context: { title: source.title },
    billing_platform: args.billingPlatform,
    upload_id: uploadId,
    source_sha256: sourceSha,
    manifest_sha256: manifestSha,
    duration_seconds: media.durationSeconds,
    transcript: transcript ? record(transcript) : null,
  };
  let taskId = args.resumeTaskId ?? "";
  // Saved before the task is created, so a stop between the two steps leaves the upload id to
  // resume with.
  await saveRecovery({
    task_id: taskId || null,
    upload_id: uploadId,
    source_sha256: sourceSha,
    manifest_sha256: manifestSha,
    last_status: taskId ? String(earlier.last_status ?? "queued") : "uploaded",
    terminal_reason: null,
    task_input: taskInput,
  });
  if (!taskId) {
    // The run's key goes along as a header, so a repeated creation can be recognised as the same
    // request.
    const created = await client.json("POST", "/v1/deconstructions", { body: taskInput, headers: { "Idempotency-Key": args.idempotencyKey } });
    taskId = String(created.task_id ?? "");
    // The same form that `--resume-task-id` demands, so a saved id can be handed back on the
    // command line.
    if (!/^dec_[0-9a-f]{32}$/.test(taskId)) throw new RunFailure("演示服务没有返回有效的任务标识");
    await saveRecovery({ task_id: taskId, last_status: String(created.status ?? "queued") });
  }
  const taskPath = `/v1/deconstructions/${encodeURIComponent(taskId)}`;

  // Saves the failure before throwing, because `main` prints the error but does not touch the
  // recovery file. It does not return, so nothing after an `await ended(...)` runs.
  const ended = async (task: Json): Promise<never> => {
    const reason = String(task.terminal_reason ?? "") || "TASK_FAILED";
    await saveRecovery({ last_status: "failed", terminal_reason: reason });
    throw new RunFailure(`${reason}：演示服务上的任务已结束`);
  };

  // A resumed task may have failed, finished or been confirmed already; its present state decides
  // whether a price is needed at all.
  let task = await client.json("GET", taskPath);
  if (task.status === "failed") await ended(task);
  if (task.status !== "completed" && task.price_confirmed !== true) {
    const quote = await client.json("POST", `${taskPath}/quote`, { body: {} });
    // The quote can itself report that it is confirmed, and then the desktop is not asked again.
    if (quote.confirmed !== true) await askPrice(client, taskPath, quote, saveRecovery);
  }

  let failures = 0;
  let shown = "";
  for (;;) {
    try {
      task = await client.json("GET", taskPath);
      // One good answer clears the count, so scattered failures over a long analysis do not add
      // up.
      failures = 0;
    } catch (error) {
      failures += 1;
      // The first five failures each wait 700 ms and try again; the sixth is thrown to `main`.
      if (failures > POLL_FAILURES_ALLOWED) throw error;
      await sleep(POLL_MS);
      continue;
    }
    const status = String(task.status ?? "");
    if (status === "completed") break;
    if (status === "failed") await ended(task);
    // A status is announced when it differs from the last one shown: polls answering queued,
    // queued, analyzing print two lines.
    if (ANALYSIS_STATUSES.has(status) && status !== shown) {
      shown = status;
      progress(status, "正在分析爆款结构…");
    }
    await sleep(POLL_MS);
  }

  progress("organizing", "正在整理拆解报告…");
  const result = record(task.result);
  // The frames are cut from `source.file`, so the download has to survive until this call is done.
  await writeReport({ output: args.output, ffmpeg: args.ffmpeg, video: source.file, durationSeconds: media.durationSeconds, result });
  await writeFileAtomic(inOutput(RESULT_FILE), JSON.stringify({ task_id: taskId, status: "completed", result }));
  await writeFileAtomic(inOutput(TRANSCRIPT_FILE), JSON.stringify(transcript ?? { status: "skipped", segments: [] }));
  // Comes last, so a recovery file that gains this status here already has the report, result and
  // transcript beside it.
  await saveRecovery({ last_status: "completed" });
}

/** Shows the quote on standard error and waits for the desktop's answer on standard input. */
async function askPrice(client: ServiceClient, taskPath: string, quote: Json, saveRecovery: (fields: Json) => Promise<void>): Promise<void> {
  const quoteId = String(quote.id ?? "");
  if (!quoteId) throw new RunFailure("演示服务没有给出报价");
  // Written before the price is shown, so a run stopped while waiting is recorded as waiting, not
  // as failed.
  await saveRecovery({ last_status: "awaiting_confirmation" });
  progress("pricing_confirmation", "等待确认拆解积分报价", {
    quote: { id: quoteId, max_credits: quote.max_credits, unit_credits: quote.unit_credits, items: quote.items, charged: quote.charged },
  });
  const input = stdinLines();
  for (;;) {
    const line = await input.next();
    // Null means the input has ended and no answer can come. The saved status is left alone, so
    // the task can be resumed.
    if (line === null) throw new RunFailure("桌面端已断开，任务进度已保存");
    if (line === "CANCEL") {
      // A failed cancel call is ignored: the run is recorded as cancelled locally and ends either
      // way.
      await client.json("POST", `${taskPath}/cancel`).catch(() => undefined);
      await saveRecovery({ last_status: "failed", terminal_reason: "TASK_CANCELLED" });
      throw new RunFailure("TASK_CANCELLED：已取消本次拆解", 3);
    }
    // The answer must name this quote: with id `q2`, a late `CONFIRM q1` prints the notice below
    // and the loop keeps waiting.
    if (line === `CONFIRM ${quoteId}`) break;
    process.stderr.write("演示拆解工具：收到的回答与当前报价不符，继续等待\n");
  }
  try {
    await client.json("POST", `${taskPath}/confirm`, { body: { quote_id: quoteId } });
  } catch (error) {
    // 402 is Payment Required. The service's message is passed on and the status stays
    // `awaiting_confirmation`, so the run can continue after a recharge.
    if (error instanceof ServiceCallError && error.status === 402) throw new RunFailure(error.message);
    throw error;
  }
  await saveRecovery({ last_status: "queued" });
}

/**
 * Returns the exit code: 0 for success, 2 for a refused command line, a `RunFailure`'s own code,
 * and 1 for other errors.
 */
async function main(): Promise<number> {
  let args: ToolArguments;
  try {
    args = parseToolArguments(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof ArgumentError ? error.message : "演示拆解工具：参数无效"}\n`);
    return 2;
  }
  // A stop leaves no download behind, and still ends by the signal, as the desktop expects.
  process.once("SIGTERM", () => {
    removeDownload();
    // `once` has already removed this handler, so the second signal meets the default action and
    // ends the process. With `on` it would call itself again.
    process.kill(process.pid, "SIGTERM");
  });
  try {
    await deconstruct(args);
    return 0;
  } catch (error) {
    // Reached on failure only; after a success the downloaded video stays in place.
    removeDownload();
    // Only the first line of an unexpected error: a failed program's error goes on with its output.
    const reason = error instanceof Error ? error.message.split("\n")[0].slice(0, 200) : "";
    // The two known error classes carry finished sentences and are printed whole; anything else is
    // shortened and given a prefix.
    const message = error instanceof RunFailure || error instanceof ServiceCallError ? error.message : `演示拆解工具出错：${reason || "未知错误"}`;
    process.stderr.write(`${message}\n`);
    return error instanceof RunFailure ? error.exitCode : 1;
  }
}

void main().then((code) => {
  process.exitCode = code;
  // The callback of an empty write runs after the lines queued before it, so the last error line
  // is not cut off. The explicit exit is needed because an open standard input could keep the
  // process alive.
  process.stderr.write("", () => process.exit(code));
});
