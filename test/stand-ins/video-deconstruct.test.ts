// The stand-in analysis tool as the desktop runs it, against the demo stand-in service: a link run
// and a file run through price, analysis and report; a declined price; a price the balance cannot
// pay, resumed after a recharge; and the refusal of every command line the real tool would not take.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServices, type DemoServices } from "../fake-service/demo-server.js";
import { FFMPEG, FFPROBE, makeMediaFixtures, type MediaFixtures } from "../fixtures/media-fixtures.js";
import { bundleStandIns } from "./place-stand-ins.mjs";

/**
 * Runs the bundled tool as a child process against demo services started for this suite, and
 * judges it by its exit, its standard error, the files it leaves and the service's own records.
 * `newOutput` makes a run folder, `argsFor` builds a full command line for it, and `runTool`
 * spawns the tool and answers its price. The tests share one service, one user and one credit
 * balance, so they compare credits with a value read at their start. The last group changes single
 * arguments and expects a refusal before any request.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const TOKEN = "stand-in-test-token-000000000001";
const LINK = "https://v.douyin.com/abc123/";

let services: DemoServices;
let userId: string;
let tool: string;
let folder: string;
let fixtures: MediaFixtures;
let temp: string;

beforeAll(async () => {
  // The real path is taken because a system's temporary directory can itself be a symbolic link,
  // as on macOS.
  folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-stand-in-tool-")));
  tool = bundleStandIns(root, path.join(folder, "bin"))["video-deconstruct"];
  fixtures = makeMediaFixtures(path.join(folder, "media"));
  // The tool gets this as its TMPDIR, so its downloads can be listed without other programs'
  // temporary files among them.
  temp = path.join(folder, "tmp");
  fs.mkdirSync(temp);
  services = await startDemoServices({ apiPort: 0, webAppPort: 0, mediaDir: path.join(folder, "stand-in-media") });
  userId = services.demo.user.id;
  // Enters the token for the demo user; the tool sends this same token as its session token.
  services.demo.auth.accessTokens.set(TOKEN, userId);
});
afterAll(async () => {
  // `services` is still undefined when the setup failed before the services started, and the
  // folder must be removed even then.
  await services?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

interface ToolRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  /**
   * The parsed progress events, in the order they were printed; other non-blank lines go to
   * `errorLines`.
   */
  progress: Array<Record<string, unknown>>;
  errorLines: string[];
  pid: number;
}

/**
 * Numbers the output folders and also ends the default idempotency key, so both change together
 * with each `newOutput`.
 */
let runs = 0;
function newOutput(): string {
  const output = path.join(folder, "runs", `run-${(runs += 1)}`);
  fs.mkdirSync(output, { recursive: true });
  return output;
}

/**
 * The default key is evaluated at call time, so `newOutput` has to run first: after the second
 * folder it is `local_`, twenty zeros and `2`. Two calls without a new folder between them share a
 * key.
 */
function argsFor(output: string, source: string[], extra: string[] = [], key = `local_${"0".repeat(20)}${runs}`): string[] {
  return [
    "deconstruct",
    ...source,
    "--output", output,
    "--server", services.apiUrl,
    "--session-token", TOKEN,
    "--session-user-id", userId,
    "--idempotency-key", key,
    "--billing-platform", "douyin",
    "--ffmpeg", FFMPEG,
    "--ffprobe", FFPROBE,
    ...extra,
  ];
}

/** Runs the tool; at a price it writes `answer(quote)` (nothing when null) as the desktop would. */
function runTool(
  args: string[],
  answer: (quote: Record<string, unknown>, child: ChildProcess) => string | null = (quote) => `CONFIRM ${quote.id}`,
): Promise<ToolRun> {
  // There is no reject: a failing exit code or a signal is a result for the test to inspect.
  return new Promise((resolve) => {
    // Standard input stays open as a pipe for the price answer, and standard output is ignored
    // because all that is read comes over standard error.
    const child = spawn(tool, args, { stdio: ["pipe", "ignore", "pipe"], env: { ...process.env, TMPDIR: temp } });
    const progress: Array<Record<string, unknown>> = [];
    const errorLines: string[] = [];
    let pending = "";
    // Decoding in the stream keeps a Chinese character whole when its bytes are split over two
    // chunks.
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      // The last piece has no newline yet and waits for the next chunk: `a\nb` yields the line `a`
      // and keeps `b`. It is empty when the chunk ended in a newline.
      pending = lines.pop()!;
      for (const line of lines) {
        if (!line.startsWith("OVELIN_PROGRESS ")) {
          if (line.trim()) errorLines.push(line);
          continue;
        }
        const event = JSON.parse(line.slice("OVELIN_PROGRESS ".length));
        progress.push(event);
        if (event.stage === "pricing_confirmation") {
          // The callback also gets the child, so a test can signal the process at exactly this
          // point instead of replying.
          const reply = answer(event.quote, child);
          if (reply !== null) child.stdin.write(`${reply}\n`);
        }
      }
    });
    // `close` comes after the streams have ended, so the last error lines are already collected;
    // `exit` may come before them.
    child.once("close", (code, signal) => resolve({ code, signal, progress, errorLines, pid: child.pid! }));
  });
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
const stages = (run: ToolRun) => run.progress.map((event) => event.stage);
const serviceTask = (taskId: string) => services.demo.deconstructions.tasks.find((task) => task.task_id === taskId);

describe("the stand-in analysis tool against the stand-in service", () => {
  it("deconstructs a share link: fetches its video, asks the price, follows the analysis and leaves the report with frames", async () => {
    // Read first, because other tests spend from the same balance.
    const before = services.demo.billing.credits(userId);
    const output = newOutput();
    const run = await runTool(argsFor(output, ["--url", LINK], ["--skip-transcript"]));
    // Checked ahead of the exit code, so a failing run shows the tool's own sentence.
    expect(run.errorLines).toEqual([]);
    expect(run.code).toBe(0);

    // `arrayContaining` ignores order and repeated stages, so the order that matters, price before
    // analysis, is asserted separately.
    expect(stages(run)).toEqual(expect.arrayContaining(["downloading", "preparing", "uploading", "recovery", "pricing_confirmation", "analyzing", "organizing"]));
    expect(stages(run).indexOf("pricing_confirmation")).toBeLessThan(stages(run).indexOf("analyzing"));
    const quote = run.progress.find((event) => event.stage === "pricing_confirmation")!.quote as Record<string, unknown>;
    // The demo's share video lasts twelve seconds, at one credit a second.
    expect(quote).toMatchObject({ max_credits: 12, unit_credits: 1, items: [{ quantity: 12 }], charged: true });

    const result = readJson(path.join(output, "deconstruction-result.json"));
    expect(result.task_id).toMatch(/^dec_[0-9a-f]{32}$/);
    expect(serviceTask(result.task_id)).toMatchObject({ status: "completed", input_type: "social_url", source_url: LINK, platform: "douyin" });
    // Twelve seconds at one credit each are taken once.
    expect(services.demo.billing.credits(userId)).toBe(before - 12);
    expect(services.demo.billing.ledger(userId)[0]).toMatchObject({ amount_credits: "-12.00", details: { task_id: result.task_id, seconds: 12 } });

    const report = fs.readFileSync(path.join(output, "replication-batches.md"), "utf8");
    // Captures the alt text and the relative link of each image; the first word of the alt text is
    // the frame time.
    const frames = [...report.matchAll(/!\[([^\]]*)\]\((frames\/[^)\s]*)\)/g)];
    expect(frames.map((frame) => frame[1].split(" ")[0])).toEqual(["00:00", "00:03", "00:06"]);
    // These three bytes open a JPEG file, so the link leads to a real picture and not just to an
    // existing name.
    for (const [, , link] of frames) expect(fs.readFileSync(path.join(output, link)).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));

    // A successful run keeps its download, and the folder name carries the process id, which ties
    // it to this run.
    const download = fs.readdirSync(temp).find((name) => name.startsWith(`video-deconstruct-social-${run.pid}-`));
    expect(fs.readdirSync(path.join(temp, download!))).toEqual(["source.mp4"]);
    expect(readJson(path.join(output, "deconstruction-recovery.json"))).toMatchObject({ task_id: result.task_id, last_status: "completed", idempotency_key: expect.stringMatching(/^local_/) });
  });

  it("deconstructs a local file with the desktop's transcript, which the task and the transcript file carry", async () => {
    const output = newOutput();
    const transcript = path.join(folder, "precomputed.json");
    fs.writeFileSync(transcript, JSON.stringify({ status: "completed", segments: [{ start: 0, end: 1, text: "大家好" }] }));
    const run = await runTool(argsFor(output, ["--video", fixtures.video], ["--precomputed-transcript", transcript]));
    expect(run.code).toBe(0);
    const taskId = readJson(path.join(output, "deconstruction-result.json")).task_id;
    // Looks at the input the service received, to show that the transcript travelled with the task
    // and was not just copied to the output.
    const created = services.demo.deconstructions.created.find((entry) => entry.taskId === taskId)!.input as Record<string, unknown>;
    expect(created).toMatchObject({ input_type: "file", source: { filename: "clip.mp4" }, transcript: { segments: [{ text: "大家好" }] } });
    expect(readJson(path.join(output, "transcript.json"))).toMatchObject({ segments: [{ text: "大家好" }] });
    // A two-second video has one frame time.
    expect(fs.readdirSync(path.join(output, "frames"))).toEqual(["frame-01.jpg"]);
  });

  it("refuses a chosen file that holds no video before any task exists", async () => {
    const created = services.demo.deconstructions.created.length;
    // A subtitle file exists on disk, so it passes the argument checks and is turned away only
    // when ffprobe finds no video stream.
    const run = await runTool(argsFor(newOutput(), ["--video", fixtures.srt], ["--skip-transcript"]));
    expect(run.code).toBe(1);
    expect(run.errorLines.at(-1)).toBe("所选文件不是可用的视频");
    // The probe comes before the upload and the task creation, so the count must not move.
    expect(services.demo.deconstructions.created).toHaveLength(created);
  });

  it("ends a declined price as a cancelled task that charges nothing", async () => {
    const before = services.demo.billing.credits(userId);
    const output = newOutput();
    const run = await runTool(argsFor(output, ["--url", LINK], ["--skip-transcript"]), () => "CANCEL");
    expect(run.code).not.toBe(0);
    // The reason code leads the line and a sentence follows it, hence `toContain`.
    expect(run.errorLines.at(-1)).toContain("TASK_CANCELLED");
    const recovery = readJson(path.join(output, "deconstruction-recovery.json"));
    expect(recovery).toMatchObject({ last_status: "failed", terminal_reason: "TASK_CANCELLED" });
    expect(serviceTask(recovery.task_id)).toMatchObject({ status: "failed", terminal_reason: "TASK_CANCELLED" });
    expect(services.demo.billing.credits(userId)).toBe(before);
    // A declined price ends the run as a failure, which removes the download, unlike the
    // successful run above.
    expect(fs.readdirSync(temp).filter((name) => name.startsWith(`video-deconstruct-social-${run.pid}-`))).toEqual([]);
  });

  it("stops at the termination signal while the price waits, leaving the recovery of a run to resume and no download", async () => {
    const output = newOutput();
    // No answer is written, so the tool is still waiting on standard input when the signal
    // arrives.
    const run = await runTool(argsFor(output, ["--url", LINK], ["--skip-transcript"]), (_quote, child) => {
      child.kill("SIGTERM");
      return null;
    });
    // The process has to die by the signal itself; an ordinary exit after cleanup would give a
    // code and a null signal.
    expect(run.signal).toBe("SIGTERM");
    // This status is written to disk before the price line is printed, so it is already there when
    // the callback sends the signal.
    expect(readJson(path.join(output, "deconstruction-recovery.json"))).toMatchObject({ task_id: expect.stringMatching(/^dec_/), last_status: "awaiting_confirmation" });
    expect(fs.readdirSync(temp).filter((name) => name.startsWith(`video-deconstruct-social-${run.pid}-`))).toEqual([]);
  });

  it("stops at a price the balance cannot pay with its progress kept, and a resume after a recharge finishes the same task", async () => {
    const billing = services.demo.billing;
    const balance = billing.credits(userId);
    // Five credits are fewer than the twelve that the link's video costs, so the confirmation is
    // turned down after the price was accepted.
    billing.setCredits(userId, 5);
    const output = newOutput();
    const args = argsFor(output, ["--url", LINK], ["--skip-transcript"]);
    const first = await runTool(args);
    expect(first.code).not.toBe(0);
    expect(first.errorLines.at(-1)).toBe("积分不足，请先充值后继续拆解。");
    const recovery = readJson(path.join(output, "deconstruction-recovery.json"));
    // Not a known failure: the desktop keeps the run paused for a resume.
    expect(recovery.last_status).not.toBe("failed");

    // Stands for the recharge and also gives the later tests their balance back.
    billing.setCredits(userId, balance);
    const created = services.demo.deconstructions.created.length;
    // Reusing `args` keeps the output folder and the idempotency key, and the folder's recovery
    // file is what lets the tool accept the earlier upload.
    const resumed = await runTool([...args, "--resume-task-id", recovery.task_id, "--resume-upload-id", recovery.upload_id]);
    expect(resumed.code).toBe(0);
    // An unchanged count shows that the old task was continued and no second one created.
    expect(services.demo.deconstructions.created).toHaveLength(created);
    expect(readJson(path.join(output, "deconstruction-result.json")).task_id).toBe(recovery.task_id);
    // Exactly one charge over both runs: the first attempt took nothing.
    expect(billing.credits(userId)).toBe(balance - 12);
  });

  // A server that only counts: a refused command line must not reach any service.
  let heard = 0;
  let listener: http.Server;
  let listenerUrl = "";
  beforeAll(async () => {
    listener = http.createServer((_request, response) => {
      heard += 1;
      response.writeHead(500).end();
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    listenerUrl = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => listener.close(() => resolve())));

  // Starts from a link command line and changes it: a string replaces an option's value, null
  // removes the option together with its value, and `extra` is appended at the end. A name in
  // `replace` must already be in the list, since its index is used unchecked.
  const bad = (replace: Record<string, string | null>, extra: string[] = []) => {
    const args = argsFor("/placeholder", ["--url", LINK]);
    args[args.indexOf("--server") + 1] = listenerUrl;
    for (const [name, value] of Object.entries(replace)) {
      const at = args.indexOf(name);
      if (value === null) args.splice(at, 2);
      else args[at + 1] = value;
    }
    return [...args, ...extra];
  };
  // Each case is a function because the table is built while tests are collected, before
  // `beforeAll` has set the service address, the user id and the listener's address.
  it.each([
    ["another subcommand", () => ["analyse", ...bad({}).slice(1)], "只支持 deconstruct 命令"],
    ["an unknown option", () => bad({}, ["--shell", "rm -rf /"]), "不认识的参数：--shell"],
    ["a stray word", () => bad({}, ["extra"]), "不认识的参数"],
    ["a repeated option", () => bad({}, ["--url", LINK]), "参数重复：--url"],
    ["an option without its value", () => bad({}, ["--resume-task-id"]), "参数缺少取值：--resume-task-id"],
    ["both a file and a link", () => bad({}, ["--video", "/etc/hostname"]), "必须且只能给出 --video 或 --url 之一"],
    ["a missing token", () => bad({ "--session-token": null }), "缺少参数：--session-token"],
    ["a remote service", () => bad({ "--server": "https://api.ovelin.example" }), "只连接本机的演示服务"],
    ["a link that is not a web address", () => bad({ "--url": "file:///etc/passwd" }), "分享链接无效"],
    ["a relative output folder", () => bad({ "--output": "runs/x" }), "输出目录无效"],
    ["another billing platform", () => bad({ "--billing-platform": "tiktok" }), "计费平台只能是"],
    ["an idempotency key with other characters", () => bad({ "--idempotency-key": "a b;c" }), "幂等键无效"],
    ["a resume id that is no service task", () => bad({}, ["--resume-task-id", "../dec"]), "续跑的任务标识无效"],
    ["a missing FFmpeg", () => bad({ "--ffmpeg": "/nowhere/ffmpeg" }), "找不到程序：--ffmpeg"],
    ["half of the speech recogniser", () => bad({}, ["--whisper-cli", FFMPEG]), "--whisper-cli 与 --whisper-model 必须同时给出"],
  ])("refuses %s with a clear message, before any request", async (_case, make, message) => {
    const output = newOutput();
    // Puts the real folder in place of the marker, so only the intended mistake is left; the
    // relative-folder case has no marker and stays as written.
    const args = make().map((word) => (word === "/placeholder" ? output : word));
    const run = await runTool(args);
    // Code 2 belongs to a refused command line; failures during a run end with other codes.
    expect(run.code).toBe(2);
    expect(run.errorLines).toHaveLength(1);
    expect(run.errorLines[0]).toContain(message);
    expect(run.errorLines[0]).not.toContain(TOKEN);
    // The counter is not reset between cases, so zero here covers the earlier ones too.
    expect(heard).toBe(0);
  });
});
