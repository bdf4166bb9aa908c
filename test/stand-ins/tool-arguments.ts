// The stand-in analysis tool's command line, read as the real tool's interface fixes it: the
// subcommand, then options each followed by its value. Anything else is refused with a sentence
// that names the problem but never echoes a value (one of them is the access token).
import fs from "node:fs";
import path from "node:path";
import { isLoopbackServer } from "./stand-in-common.js";

/**
 * Turns the argument list into one `ToolArguments` object, or throws `ArgumentError` at the first
 * problem. `parseToolArguments` first sorts the words into a map of values and a set of flags,
 * then settles which options are present, then checks the form of single values, and builds the
 * result last. That order matters, because the later checks read a missing option as an empty
 * string. Paths are looked up on disk, but nothing is created or started here.
 */
export const BILLING_PLATFORMS = ["douyin", "xiaohongshu", "wechat_channels"] as const;
const VALUE_OPTIONS = new Set([
  "--video",
  "--url",
  "--output",
  "--server",
  "--session-token",
  "--session-user-id",
  "--idempotency-key",
  "--billing-platform",
  "--ffmpeg",
  "--ffprobe",
  "--whisper-cli",
  "--whisper-model",
  "--precomputed-transcript",
  "--resume-task-id",
  "--resume-upload-id",
]);
const FLAGS = new Set(["--skip-transcript"]);
/**
 * Checked by presence alone, in this order, so the first missing name is the one reported. The
 * `--video`/`--url` pair has its own check.
 */
const REQUIRED = ["--output", "--server", "--session-token", "--session-user-id", "--idempotency-key", "--billing-platform", "--ffmpeg", "--ffprobe"];
const SERVICE_TASK_ID = /^dec_[0-9a-f]{32}$/;
const OBJECT_REF = /^obj_[A-Za-z0-9_-]{1,128}$/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;

export class ArgumentError extends Error {}

export interface ToolArguments {
  /** The video file (absolute), for a file run. */
  video?: string;
  /** The share link, for a link run. */
  url?: string;
  output: string;
  /** The service base, without a trailing "/". */
  server: string;
  token: string;
  userId: string;
  idempotencyKey: string;
  billingPlatform: (typeof BILLING_PLATFORMS)[number];
  ffmpeg: string;
  ffprobe: string;
  precomputedTranscript?: string;
  skipTranscript: boolean;
  resumeTaskId?: string;
  resumeUploadId?: string;
}

const refuse = (sentence: string): never => {
  throw new ArgumentError(`演示拆解工具：${sentence}`);
};

// An option's name is shown only when it looks like one; any other word could be a value.
const named = (word: string) => (/^--[a-z][a-z-]{0,39}$/.test(word) ? `：${word}` : "");

/**
 * With `throwIfNoEntry: false` a missing path gives undefined and so false; other failures, such
 * as a denied permission, still throw.
 */
const isFile = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true;

export function parseToolArguments(argv: readonly string[]): ToolArguments {
  if (argv[0] !== "deconstruct") refuse("只支持 deconstruct 命令");
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let at = 1; at < argv.length; at += 1) {
    const word = argv[at];
    if (FLAGS.has(word)) {
      if (flags.has(word)) refuse(`参数重复${named(word)}`);
      flags.add(word);
      continue;
    }
    if (!VALUE_OPTIONS.has(word)) refuse(`不认识的参数${named(word)}`);
    if (values.has(word)) refuse(`参数重复${named(word)}`);
    const value = argv[at + 1];
    // A known option name is not taken as a value: `--output --server x` is refused as `--output`
    // without a value instead of swallowing `--server`.
    if (value === undefined || value === "" || VALUE_OPTIONS.has(value) || FLAGS.has(value)) refuse(`参数缺少取值${named(word)}`);
    values.set(word, value);
    // Steps over the value just stored, so the loop's own increment lands on the next option.
    at += 1;
  }
  // The two are equal when both are given or neither is, so one comparison covers both mistakes.
  if (values.has("--video") === values.has("--url")) refuse("必须且只能给出 --video 或 --url 之一");
  for (const name of REQUIRED) if (!values.has(name)) refuse(`缺少参数${named(name)}`);
  const value = (name: string) => values.get(name) ?? "";

  // One trailing slash goes, so that paths starting with "/" can be appended to the base.
  const server = value("--server").replace(/\/$/, "");
  if (!isLoopbackServer(server)) refuse("只连接本机的演示服务（http://127.0.0.1 或 localhost），不连接真实服务");

  let url: string | undefined;
  let video: string | undefined;
  if (values.has("--url")) {
    // Stays empty when the link does not parse, which then fails the protocol test like any other
    // scheme.
    let protocol = "";
    try {
      protocol = new URL(value("--url")).protocol;
    } catch {
      // Refused below.
    }
    if (protocol !== "https:" && protocol !== "http:") refuse("分享链接无效");
    url = value("--url");
  } else {
    // A relative video path is resolved against the working directory, while `--output` must
    // already be absolute.
    video = path.resolve(value("--video"));
    if (!isFile(video)) refuse("视频文件不存在");
  }

  const output = value("--output");
  // The folder has to exist beforehand; the parser does not create it.
  if (!path.isAbsolute(output) || fs.statSync(output, { throwIfNoEntry: false })?.isDirectory() !== true) refuse("输出目录无效");
  const token = value("--session-token");
  if (/\s/.test(token)) refuse("登录凭证无效");
  if (!value("--session-user-id").trim()) refuse("用户标识无效");
  if (!IDEMPOTENCY_KEY.test(value("--idempotency-key"))) refuse("幂等键无效");
  // The cast proves nothing by itself; the `includes` test after it is what makes the type true.
  const billingPlatform = value("--billing-platform") as ToolArguments["billingPlatform"];
  if (!BILLING_PLATFORMS.includes(billingPlatform)) refuse("计费平台只能是 douyin、xiaohongshu 或 wechat_channels");
  for (const name of ["--ffmpeg", "--ffprobe"]) {
    if (!path.isAbsolute(value(name)) || !isFile(value(name))) refuse(`找不到程序${named(name)}`);
  }
  if (values.has("--whisper-cli") !== values.has("--whisper-model")) refuse("--whisper-cli 与 --whisper-model 必须同时给出");
  if (flags.has("--skip-transcript") && values.has("--precomputed-transcript")) refuse("--skip-transcript 不能与 --precomputed-transcript 同时使用");
  if (values.has("--precomputed-transcript") && !isFile(value("--precomputed-transcript"))) refuse("字幕文件不存在");
  // The form is checked only when the option is given, so a first run passes without it.
  if (values.has("--resume-task-id") && !SERVICE_TASK_ID.test(value("--resume-task-id"))) refuse("续跑的任务标识无效");
  if (values.has("--resume-upload-id") && !OBJECT_REF.test(value("--resume-upload-id"))) refuse("续跑的上传标识无效");

  return {
    video,
    url,
    output,
    server,
    token,
    userId: value("--session-user-id"),
    idempotencyKey: value("--idempotency-key"),
    billingPlatform,
    ffmpeg: value("--ffmpeg"),
    ffprobe: value("--ffprobe"),
    precomputedTranscript: values.get("--precomputed-transcript"),
    skipTranscript: flags.has("--skip-transcript"),
    resumeTaskId: values.get("--resume-task-id"),
    resumeUploadId: values.get("--resume-upload-id"),
  };
}
