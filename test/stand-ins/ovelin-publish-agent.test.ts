// The stand-in publish agent as the desktop runs it: a link that shows a QR picture and leaves the
// account's state, a publish of a downloaded video that a verify finds again, publishes it must
// refuse, and the refusal of every command line the real agent would not take.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeMediaFixtures, type MediaFixtures } from "../fixtures/media-fixtures.js";
import { bundleStandIns } from "./place-stand-ins.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let agent: string;
let folder: string;
let accounts: string;
let fixtures: MediaFixtures;

beforeAll(() => {
  // The temp folder can be a symbolic link, as on macOS; resolving it first gives the agent paths
  // without that link in them.
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-stand-in-agent-")));
  agent = bundleStandIns(root, path.join(folder, "bin"))["ovelin-publish-agent"];
  fixtures = makeMediaFixtures(path.join(folder, "media"));
  accounts = path.join(folder, "accounts");
  // The agent refuses an account-state folder that does not exist, so it is made before any run.
  // The tests share it, and accounts linked in one stay linked for the next.
  fs.mkdirSync(accounts);
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Keeps the two ways the agent answers apart: lines holds the JSON events from stdout, result the
 * content of the output file, or null when none was written.
 */
interface AgentRun {
  code: number | null;
  lines: Array<Record<string, unknown>>;
  stderr: string;
  result: Record<string, unknown> | null;
}

/**
 * The counter gives each run a fresh folder, so a result file left by an earlier run cannot be
 * taken for this one's.
 */
let runs = 0;
/** Runs one command in a work folder of its own, with `input` as its input file. */
function runAgent(command: string, input: Record<string, unknown> | null, args?: string[]): Promise<AgentRun> {
  const work = path.join(folder, "work", String((runs += 1)));
  fs.mkdirSync(work, { recursive: true });
  const inputFile = path.join(work, "input.json");
  const resultFile = path.join(work, "result.json");
  if (input) fs.writeFileSync(inputFile, JSON.stringify(input));
  return new Promise((resolve) => {
    // When args is given it replaces the whole command line and command is ignored, which is how
    // the refusal tests pass malformed calls.
    const child = spawn(agent, args ?? [command, "--input", inputFile, "--output", resultFile], {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, OVELIN_STAND_IN_SCAN_MS: "0", OVELIN_PUBLISH_ACCOUNT_STATE_DIR: accounts },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // Close fires once both streams have ended, so the last line is whole when parsed. The promise
    // resolves whatever the exit code, and each test has to check the code itself.
    child.once("close", (code) =>
      resolve({
        code,
        lines: stdout.split("\n").filter(Boolean).map((line) => JSON.parse(line)),
        stderr,
        result: fs.existsSync(resultFile) ? JSON.parse(fs.readFileSync(resultFile, "utf8")) : null,
      }),
    );
  });
}

const account = (id: string) => ({ platform: "douyin", brand_id: "demo-1", social_account_id: id, account_state_dir: accounts });
/**
 * The title, text and content hash are the same for each task, so tests tell tasks apart by
 * account, task id and media path.
 */
const publishTask = (id: string, taskId: string, media: string) => ({
  task_id: taskId,
  platform: "douyin",
  social_account_id: id,
  title: "新品上市",
  body: "到店有礼",
  hashtags: ["新品"],
  media: [{ object_ref: "obj_v1", local_path: media, content_type: "video/mp4", file_name: "成片.mp4" }],
  cover: null,
  options: {},
  scheduled_at: null,
  content_hash: "hash-1",
  account_state_dir: accounts,
});

describe("the stand-in publish agent", () => {
  it("links an account: a QR picture while the user must act, then the account's state and a linked result", async () => {
    const run = await runAgent("link", account("acct_link"));
    expect(run.code).toBe(0);
    const waiting = run.lines.find((line) => line.stage === "awaiting_user");
    expect(waiting).toMatchObject({ event: "progress", qrcode_data_url: expect.stringMatching(/^data:image\/svg\+xml;base64,/) });
    expect(run.result).toMatchObject({ status: "linked", account: { account_name: "演示抖音账号" } });
    // The last stdout event repeats the output file, so a caller reading either one gets the same
    // result.
    expect(run.lines.at(-1)).toEqual({ event: "result", result: run.result });
    expect(JSON.parse(fs.readFileSync(path.join(accounts, "acct_link.json"), "utf8"))).toMatchObject({ account_name: "演示抖音账号", posts: [] });
  });

  it("publishes a downloaded video to a linked account, once per task, and a verify finds the post", async () => {
    // Publishing needs a linked account. Each run is a process of its own, so the link carries
    // over through the state file in the accounts folder, not through memory.
    await runAgent("link", account("acct_pub"));
    const first = await runAgent("publish", publishTask("acct_pub", "pt_1", fixtures.video));
    expect(first.code).toBe(0);
    expect(first.lines.filter((line) => line.event === "progress").map((line) => line.stage)).toEqual(["uploading", "publishing"]);
    expect(first.result).toMatchObject({ status: "published", platform_content_id: expect.stringMatching(/^demo_[0-9a-f]{16}$/) });
    // The same task id is sent again from a new process and work folder; getting the same content
    // id back shows that the repeat did not count as a new post.
    const again = await runAgent("publish", publishTask("acct_pub", "pt_1", fixtures.video));
    expect(again.result?.platform_content_id).toBe(first.result?.platform_content_id);

    const found = await runAgent("verify", { ...account("acct_pub"), task_id: "pt_1" });
    expect(found.result).toMatchObject({ status: "published", platform_content_id: first.result?.platform_content_id });
    // For a task it has no post for, verify answers "unknown" and not "failed".
    const missing = await runAgent("verify", { ...account("acct_pub"), task_id: "pt_other" });
    expect(missing.result).toMatchObject({ status: "unknown" });
  });

  // The tasks are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set fixtures; reading fixtures.video directly would fail on undefined.
  it.each([
    ["an account that was never linked", () => publishTask("acct_never", "pt_2", fixtures.video), "ACCOUNT_NOT_LINKED"],
    ["media that is no video", () => publishTask("acct_pub", "pt_3", fixtures.image), "MEDIA_NOT_VIDEO"],
    ["media given by a relative path", () => publishTask("acct_pub", "pt_4", "media/clip.mp4"), "MEDIA_NOT_VIDEO"],
  ])("answers a failed publish for %s", async (_case, task, code) => {
    // Links acct_pub for each row, so the media rows get past the account check even when run
    // alone. The first row uses acct_never, which no test links.
    await runAgent("link", account("acct_pub"));
    const run = await runAgent("publish", task());
    // A publish that fails still exits with 0 and reports through its result; exit code 2 is kept
    // for a command line or input file the agent refuses.
    expect(run.code).toBe(0);
    expect(run.result).toMatchObject({ status: "failed", code });
  });

  // The paths under /tmp need not exist, since the messages expected here concern the command line
  // itself and not the content of a file.
  it.each([
    ["another command", ["upload", "--input", "/tmp/a.json", "--output", "/tmp/b.json"], "只支持 publish、verify、link 和 warm 命令"],
    ["an unknown option", ["publish", "--input", "/tmp/a.json", "--output", "/tmp/b.json", "--exec", "sh"], "不认识的参数：--exec"],
    ["a missing output", ["verify", "--input", "/tmp/a.json"], "verify 需要 --input 和 --output"],
    ["a relative input", ["link", "--input", "a.json", "--output", "/tmp/b.json"], "--input 必须是完整路径"],
    ["arguments after warm", ["warm", "--input", "/tmp/a.json"], "warm 不带参数"],
  ])("refuses %s with a clear message", async (_case, args, message) => {
    const run = await runAgent("", null, args);
    expect(run.code).toBe(2);
    // Comparing all of stderr, not just a part, also rules out a stack trace or a second message
    // beside the expected one.
    expect(run.stderr.trim()).toBe(`演示发布组件：${message}`);
    expect(run.lines).toEqual([]);
  });

  it.each([
    ["a platform it does not publish to", { ...account("acct_x"), platform: "tiktok" }, "不支持这个平台"],
    ["an account id with path characters", { ...account("../escape") }, "账号标识无效"],
    ["an account-state folder that is not there", { ...account("acct_x"), account_state_dir: "/nowhere/accounts" }, "账号状态目录无效"],
  ])("refuses an input file with %s", async (_case, input, message) => {
    const run = await runAgent("link", input);
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toBe(`演示发布组件：${message}`);
    // Joined to the accounts folder, "../escape" with ".json" added would name escape.json one
    // level up, in folder. Its absence shows that the id was refused before a state file was
    // written from it.
    expect(fs.existsSync(path.join(folder, "escape.json"))).toBe(false);
  });

  it("warms up without output", async () => {
    // The warm command takes no input or output path, so exit code 0 together with empty stdout
    // and stderr is the whole answer.
    const run = await runAgent("", null, ["warm"]);
    expect(run).toMatchObject({ code: 0, lines: [], stderr: "" });
  });
});
