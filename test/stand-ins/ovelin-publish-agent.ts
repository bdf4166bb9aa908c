// Stand-in for the publish agent `ovelin-publish-agent`, for `npm start` in the test configuration.
// It keeps the real agent's contract (commands, input and result files, JSON lines on standard
// output, exit codes, one account-state file per linked account) and plays the platforms on this
// computer: `link` shows a QR picture and, after a short pause that stands for the scan, writes the
// account's state; `publish` checks the account and the downloaded video and records the post in
// that state; `verify` looks the post up there. Nothing leaves this computer.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../desktop/shared/atomic-file.js";

const PLATFORMS: Record<string, string> = { douyin: "抖音", xiaohongshu: "小红书", wechat_channels: "视频号" };
/**
 * The id becomes a file name in `accountFile`, so the pattern admits no dot or slash: `acct_demo`
 * gives `acct_demo.json` inside the state directory, while `../x` is refused.
 */
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,100}$/;
const COMMANDS = new Set(["publish", "verify", "link"]);
/** How long the stand-in "waits for the scan" of its QR picture. */
const SCAN_MS = Number(process.env.OVELIN_STAND_IN_SCAN_MS) >= 0 ? Number(process.env.OVELIN_STAND_IN_SCAN_MS) : 3000;

type Json = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty object, so later property reads give undefined
 * instead of throwing. Used with `text`, a missing field and one of the wrong type both end as "".
 */
const record = (value: unknown): Json => (value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {});
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Tells refusals with a sentence meant for the caller from unexpected errors: `main` prints the
 * message of the first kind and a fixed sentence for the rest.
 */
class Refusal extends Error {}
const refuse = (sentence: string): never => {
  throw new Refusal(`演示发布组件：${sentence}`);
};

interface Command {
  command: string;
  input: string;
  output: string;
}

function parseAgentArguments(argv: readonly string[]): Command | { command: "warm" } {
  const [command, ...rest] = argv;
  if (command === "warm") {
    if (rest.length > 0) refuse("warm 不带参数");
    return { command: "warm" };
  }
  if (!COMMANDS.has(command ?? "")) refuse("只支持 publish、verify、link 和 warm 命令");
  const values = new Map<string, string>();
  // Flags and values are read in pairs, in either order. A flag left without a partner at the end
  // has an undefined value and is refused below.
  for (let at = 0; at < rest.length; at += 2) {
    const name = rest[at];
    // The name is repeated in the message only when it has the shape of a short lower-case flag,
    // so a stray path or other text is not copied to standard error.
    if (name !== "--input" && name !== "--output") refuse(/^--[a-z][a-z-]{0,39}$/.test(name) ? `不认识的参数：${name}` : "不认识的参数");
    if (values.has(name)) refuse(`参数重复：${name}`);
    const value = rest[at + 1];
    // A value that looks like a flag counts as missing: in `--input --output /b` the refusal names
    // `--input` instead of taking `--output` as its path.
    if (!value || value.startsWith("--")) refuse(`参数缺少取值：${name}`);
    if (!path.isAbsolute(value)) refuse(`${name} 必须是完整路径`);
    values.set(name, value);
  }
  if (!values.has("--input") || !values.has("--output")) refuse(`${command} 需要 --input 和 --output`);
  return { command: command!, input: values.get("--input")!, output: values.get("--output")! };
}

function emit(value: Json): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

/**
 * Checks what all three commands need; `task_id` and `media` are left to the commands that use
 * them. A refusal here comes before any command runs, so it leaves no result file and ends with
 * exit code 2.
 */
async function readInput(file: string): Promise<Json> {
  let value: unknown;
  try {
    value = JSON.parse(await fs.readFile(file, "utf8"));
  } catch {
    refuse("输入文件无法读取");
  }
  const input = record(value);
  if (!PLATFORMS[text(input.platform)]) refuse("不支持这个平台");
  if (!ACCOUNT_ID.test(text(input.social_account_id))) refuse("账号标识无效");
  const dir = text(input.account_state_dir);
  // A failed `stat` counts as false, so a missing directory and a plain file at that path get the
  // same refusal. The directory has to exist beforehand.
  if (!path.isAbsolute(dir) || !(await fs.stat(dir).then((stat) => stat.isDirectory(), () => false))) refuse("账号状态目录无效");
  return input;
}

const accountFile = (input: Json) => path.join(text(input.account_state_dir), `${text(input.social_account_id)}.json`);

/**
 * Null stands for a state file that cannot be read or parsed. `publish` takes it as not linked,
 * `link` starts from an empty state, and `verify` finds no post.
 */
async function readAccount(input: Json): Promise<Json | null> {
  try {
    return record(JSON.parse(await fs.readFile(accountFile(input), "utf8")));
  } catch {
    return null;
  }
}

/** A QR-like picture for the scan, as a data address. */
function qrPicture(seed: string): string {
  const digest = createHash("sha256").update(seed).digest();
  const cells: string[] = [];
  // Draws a 10 by 10 grid inside a 10-unit margin, one digest bit per cell. Cell 37 is column 7,
  // row 3, so x is 80 and y is 40, and it takes bit 5 of byte 5 (37 % 32). The same account id
  // gives the same picture.
  for (let i = 0; i < 100; i += 1) if ((digest[i % digest.length] >> (i % 8)) & 1) cells.push(`<rect x="${(i % 10) * 10 + 10}" y="${Math.floor(i / 10) * 10 + 10}" width="10" height="10"/>`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" fill="#fff"/>${cells.join("")}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

async function link(input: Json, output: string): Promise<void> {
  const platform = PLATFORMS[text(input.platform)];
  const accountId = text(input.social_account_id);
  emit({ event: "progress", stage: "opening", message: `正在打开${platform}登录页（演示）` });
  emit({ event: "progress", stage: "awaiting_user", message: `请用${platform} App 扫码登录（演示：稍后自动完成）`, qrcode_data_url: qrPicture(accountId) });
  await new Promise((resolve) => setTimeout(resolve, SCAN_MS));
  emit({ event: "progress", stage: "authorizing", message: "正在确认登录…" });
  // The earlier state is spread first when the file is written, so the new account fields win
  // while the posts survive. Without this, linking again would make `verify` lose posts already
  // published.
  const earlier = (await readAccount(input)) ?? {};
  const account = { account_name: `演示${platform}账号`, platform: text(input.platform), platform_account_id: `demo_${accountId}` };
  await writeFileAtomic(accountFile(input), JSON.stringify({ ...earlier, ...account, brand_id: text(input.brand_id), linked_at: new Date().toISOString(), posts: record(earlier).posts ?? [] }));
  const result = { status: "linked", account, recent_contents: [], message: "账号已登录（演示）" };
  // The state file is complete before the result file, and the event comes last, so a reader that
  // acts on the event finds both on disk.
  await writeFileAtomic(output, JSON.stringify(result));
  emit({ event: "result", result });
}

/** Whether a downloaded file starts as an MP4/MOV or WebM file does. */
async function looksLikeVideo(file: string): Promise<boolean> {
  const handle = await fs.open(file, "r").catch(() => null);
  if (!handle) return false;
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    // In MP4/MOV the first four bytes are a box length and `ftyp` follows, hence offset 4; the
    // WebM mark sits at offset 0. A file under 12 bytes fails either way.
    return bytesRead >= 12 && (head.subarray(4, 8).toString("latin1") === "ftyp" || head.readUInt32BE(0) === 0x1a45dfa3);
  } finally {
    await handle.close();
  }
}

/**
 * Failures the caller can act on are written as a result with status `failed` and still exit with
 * 0. Only a missing task id is a refusal, with no result file.
 */
async function publish(input: Json, output: string): Promise<void> {
  const taskId = text(input.task_id);
  if (!taskId) refuse("发布任务缺少标识");
  const finish = async (result: Json) => {
    await writeFileAtomic(output, JSON.stringify(result));
    emit({ event: "result", result });
  };
  const account = await readAccount(input);
  if (!account) return finish({ status: "failed", code: "ACCOUNT_NOT_LINKED", message: "账号尚未登录，请先关联账号" });
  const media = Array.isArray(input.media) ? input.media.map(record) : [];
  if (media.length === 0) return finish({ status: "failed", code: "MEDIA_MISSING", message: "发布任务没有视频" });
  // One unusable item fails the whole task, before any progress is reported or the account state
  // is touched.
  for (const item of media) {
    const file = text(item.local_path);
    if (!path.isAbsolute(file) || !(await looksLikeVideo(file))) return finish({ status: "failed", code: "MEDIA_NOT_VIDEO", message: "发布素材不是可用的视频" });
  }
  emit({ event: "progress", stage: "uploading", message: "正在上传视频（演示）" });
  emit({ event: "progress", stage: "publishing", message: "正在提交发布（演示）" });
  const posts = (Array.isArray(account.posts) ? account.posts : []).map(record);
  // A task published again is the same post.
  let post = posts.find((entry) => entry.task_id === taskId);
  if (!post) {
    post = {
      task_id: taskId,
      platform_content_id: `demo_${createHash("sha256").update(`${text(input.social_account_id)}\n${taskId}`).digest("hex").slice(0, 16)}`,
      title: text(input.title),
      content_hash: text(input.content_hash),
      published_at: new Date().toISOString(),
    };
    posts.push(post);
    // The post is stored before the result is written. If the run stops in between, the next run
    // finds the post by its task id and answers with the same content id.
    await writeFileAtomic(accountFile(input), JSON.stringify({ ...account, posts }));
  }
  await finish({ status: "published", platform_content_id: post.platform_content_id, message: "已发布（演示）" });
}

/**
 * An account that is not linked gives an empty list and so `unknown`, not a failure. The answer
 * goes to the result file alone; unlike the other two commands, no result event is emitted.
 */
async function verify(input: Json, output: string): Promise<void> {
  const taskId = text(input.task_id);
  const account = await readAccount(input);
  const post = (Array.isArray(account?.posts) ? account.posts : []).map(record).find((entry) => entry.task_id === taskId);
  const result = post
    ? { status: "published", platform_content_id: post.platform_content_id, message: "已发布（演示）" }
    : { status: "unknown", code: "POST_NOT_FOUND", message: "没有找到这条发布（演示）" };
  await writeFileAtomic(output, JSON.stringify(result));
}

async function main(): Promise<number> {
  try {
    const parsed = parseAgentArguments(process.argv.slice(2));
    if (parsed.command === "warm") return 0;
    const { command, input: inputFile, output } = parsed as Command;
    const input = await readInput(inputFile);
    if (command === "link") await link(input, output);
    else if (command === "publish") await publish(input, output);
    else await verify(input, output);
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Refusal ? error.message : "演示发布组件出错"}\n`);
    return 2;
  }
}

void main().then((code) => {
  process.exitCode = code;
  // The exit waits for this write's callback, which runs after the output queued before it.
  // Exiting at once could cut off the last JSON line when standard output is a pipe.
  process.stdout.write("", () => process.exit(code));
});
