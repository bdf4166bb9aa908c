/*
 * Exercises the media engine with real child processes: short Node scripts stand for programs that
 * fail, hang or ignore signals, and shell scripts stand for FFmpeg builds with chosen features.
 * Probing and sound extraction run the real tools on generated media. Errors are compared by their
 * code, often with the message, because callers tell cancellation, time-out and bad input apart
 * that way. The media and the temporary folder are made once and shared, so the tests write under
 * names of their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FFMPEG, FFPROBE, makeMediaFixtures, type MediaFixtures } from "../../test/fixtures/media-fixtures.js";
import { createProgressParser, extractAudio, mediaCapabilities, newJobId, probeMedia, runProcess, type ProgressEvent } from "./core.js";
import { effectiveTimeout, STDERR_LIMIT } from "./process-runner.js";

const NODE = process.execPath;
/**
 * Node runs the text after -e as a program, so a child process can be given any behaviour without
 * a script file.
 */
const script = (source: string) => ["-e", source];

let dir: string;
let media: MediaFixtures;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "core-test-"));
  media = makeMediaFixtures(path.join(dir, "in"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("runProcess", () => {
  it("answers the output of a successful run and feeds stdout chunks as they come", async () => {
    const chunks: string[] = [];
    const result = await runProcess(NODE, script("process.stdout.write('标准输出'); process.stderr.write('err')"), { onStdout: (c) => chunks.push(c) });
    expect(result).toEqual({ stdout: "标准输出", stderr: "err" });
    // The text is not ASCII, so its characters take several bytes each; the joined chunks must
    // still equal the decoded output.
    expect(chunks.join("")).toBe("标准输出");
  });

  it("carries the end of stderr and the exit code of a failed run", async () => {
    const error = await runProcess(NODE, script(`process.stderr.write('x'.repeat(9000) + 'END  '); process.exit(3)`)).catch((e) => e);
    expect(error).toMatchObject({ code: "MEDIA_PROCESSING_FAILED", exitCode: 3 });
    // The program writes more than the limit and ends in two spaces. The message keeps the last
    // STDERR_LIMIT characters and loses those two spaces in trimming, hence the minus 2.
    expect(error.message).toHaveLength(STDERR_LIMIT - 2);
    expect(error.message.endsWith("xEND")).toBe(true);
    // With nothing on stderr, the message falls back to one that names the exit code.
    await expect(runProcess(NODE, script("process.exit(2)"))).rejects.toMatchObject({ message: "媒体处理失败（退出码 2）", exitCode: 2 });
  });

  it("ends a program whose signal fired before the start", async () => {
    const marker = path.join(dir, "started-late");
    const controller = new AbortController();
    controller.abort();
    // Left alive, the program would write the marker after 1.5 seconds, so a missing marker proves
    // that it was ended and not merely given up on.
    await expect(
      runProcess(NODE, script(`setTimeout(() => require('fs').writeFileSync(${JSON.stringify(marker)}, 'x'), 1500)`), { signal: controller.signal }),
    ).rejects.toMatchObject({ code: "MEDIA_CANCELLED", message: "媒体任务已取消" });
    // Once no program of this test is left, none can still write the marker.
    await vi.waitFor(() => expect(process.getActiveResourcesInfo()).not.toContain("ProcessWrap"), { timeout: 10_000 });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("kills a program that ignores the termination signal, one second later", async () => {
    const pidFile = path.join(dir, "stubborn.pid");
    const controller = new AbortController();
    const run = runProcess(
      NODE,
      script(`process.on('SIGTERM', () => {}); require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`),
      { signal: controller.signal },
    );
    // The script installs its handler before it writes its process id. Waiting for a non-empty
    // file therefore makes sure the abort meets a program that already ignores SIGTERM.
    while (!fs.existsSync(pidFile) || !fs.readFileSync(pidFile, "utf8")) await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    await expect(run).rejects.toMatchObject({ code: "MEDIA_CANCELLED" });
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it throws when the process no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // It ignores the termination signal, so only the kill signal that follows ends it.
    expect(alive()).toBe(true);
    // The run has already rejected while the program lives on, so its end must be polled for: up
    // to 100 rounds of 50 ms, about five seconds for a kill due after one.
    for (let i = 0; i < 100 && alive(); i += 1) await new Promise((r) => setTimeout(r, 50));
    expect(alive()).toBe(false);
  });

  it("times out", async () => {
    // The 200 ms given here are raised to the minimum of 1000, so this test takes about a second.
    await expect(runProcess(NODE, script("setInterval(() => {}, 1000)"), { timeoutMs: 200 })).rejects.toMatchObject({ code: "MEDIA_TIMEOUT", message: "媒体处理超时" });
  });

  it.each([
    [200, 1000],
    [0, 180000],
    ["x", 180000],
    [undefined, 180000],
    [5000, 5000],
    [30 * 24 * 3600 * 1000, 2_147_483_647],
  ])("a time-out of %s gives %s ms", (given, effective) => {
    // Small values rise to 1000, while 0 and values that are not numbers fall back to 180000.
    // Thirty days are 2,592,000,000 ms, more than a Node timer can hold; past 2,147,483,647 it
    // would fire almost at once.
    expect(effectiveTimeout(given)).toBe(effective);
  });

  it("fails with the system's code when the program cannot start", async () => {
    // The system's own code comes through unchanged, so a missing program can be told from one
    // that ran and failed.
    await expect(runProcess(path.join(dir, "no-such-program"), [])).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("progress parser", () => {
  it("joins lines split across chunks and reads FFmpeg's forms of out_time", () => {
    const events: ProgressEvent[] = [];
    const feed = createProgressParser((e) => events.push(e));
    // The chunks break inside a key, between carriage return and line feed, and inside the word
    // "end". A negative time and N/A count as 0, 12:03:04 is 43200 + 184 seconds, and
    // "progress=continue" raises no event.
    for (const chunk of ["frame=1\nout_ti", "me=00:00:01.500000\r", "\nout_time=-00:00:00.023000\n", "out_time = 12:03:04\nout_time=N/A\n", "progress=continue\nprogress=e", "nd\n"]) {
      feed(chunk);
    }
    expect(events).toEqual([{ seconds: 1.5 }, { seconds: 0 }, { seconds: 12 * 3600 + 184 }, { seconds: 0 }, { done: true }]);
  });
});

describe("probe, extraction and capabilities", () => {
  it("probes a media file", async () => {
    const probed = await probeMedia(FFPROBE, media.video);
    expect(probed.streams.map((s) => s.codec_type)).toEqual(["video", "audio"]);
    expect(probed.streams[0]).toMatchObject({ width: 160, height: 90, r_frame_rate: "25/1" });
    // One decimal digit of closeness lets the container's duration differ from 2 by less than 0.05
    // seconds.
    expect(Number(probed.format.duration)).toBeCloseTo(2, 1);
    await expect(probeMedia(FFPROBE, "relative.mp4")).rejects.toMatchObject({ code: "MEDIA_INPUT_INVALID", message: "输入文件 必须是绝对路径" });
    // Node takes the leading -v as its version flag, prints the version and exits with 0. The run
    // succeeds, and the failure comes from parsing output that is not JSON.
    await expect(probeMedia(NODE, media.video)).rejects.toMatchObject({ code: "MEDIA_PROBE_FAILED", message: "无法读取媒体信息" });
  });

  it("extracts a mono 16 kHz sound track", async () => {
    // Neither folder exists yet; the extraction has to create both.
    const output = path.join(dir, "out", "nested", "sound.wav");
    const result = await extractAudio(FFMPEG, media.video, output);
    expect(result.path).toBe(output);
    // Two seconds at 16000 samples of 2 bytes make about 64000 bytes.
    expect(result.size_bytes).toBeGreaterThan(60000);
    const probed = await probeMedia(FFPROBE, output);
    expect(probed.streams[0]).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "16000", channels: 1 });
    await expect(extractAudio(FFMPEG, media.video, "out.wav")).rejects.toMatchObject({ code: "MEDIA_OUTPUT_INVALID", message: "音频输出路径必须是绝对路径" });
    await expect(extractAudio(FFMPEG, path.join(dir, "none.mp4"), output)).rejects.toMatchObject({ code: "MEDIA_INPUT_NOT_FOUND", message: "音频来源 不存在或不是文件" });
  });

  it("reads what the build offers, once for callers asking together", async () => {
    const log = path.join(dir, "calls.log");
    const fake = path.join(dir, "fake-ffmpeg");
    // The fake notes each call as one line in the log and chooses its answer by the second
    // argument. Its lists hold near misses: libx264rgb must not pass for libx264, so names have to
    // match whole.
    fs.writeFileSync(
      fake,
      `#!/bin/sh\necho "$@" >> "${log}"\ncase "$2" in\n-version) echo "ffmpeg version test-build"; echo other;;\n` +
        `-encoders) printf 'Encoders:\\n V..... = Video\\n ------\\n V....D libx264rgb  x\\n V.S... mpeg4  MPEG-4\\n';;\n` +
        `-filters) printf 'Filters:\\n  T.. = Timeline support\\n ... ass   V->V  x\\n ... subtitles V->V x\\n TSC overlay VV->V x\\n';;\nesac\n`,
      { mode: 0o755 },
    );
    const [first, second] = await Promise.all([mediaCapabilities(fake), mediaCapabilities(fake)]);
    // Identity, not just equality: both callers get the very same object, and the log shows three
    // runs in total (version, encoders, filters) instead of six.
    expect(first).toBe(second);
    expect(first).toEqual({ version: "ffmpeg version test-build", libx264: false, libass: true, xfade: false, overlay: true, loudnorm: false });
    expect(fs.readFileSync(log, "utf8").trim().split("\n")).toHaveLength(3);
    const real = await mediaCapabilities(FFMPEG);
    expect(real).toMatchObject({ libx264: true, libass: true, xfade: true, overlay: true });
    expect(real.version).toMatch(/^ffmpeg version /);
  });

  it("forgets a failed reading", async () => {
    const fake = path.join(dir, "flaky-ffmpeg");
    fs.writeFileSync(fake, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    await expect(mediaCapabilities(fake)).rejects.toMatchObject({ code: "MEDIA_PROCESSING_FAILED" });
    // The path stays the same while the program behind it now works. Had the failure been
    // remembered for that path, the second reading would reject too.
    fs.writeFileSync(fake, "#!/bin/sh\necho ffmpeg version later\n", { mode: 0o755 });
    await expect(mediaCapabilities(fake)).resolves.toMatchObject({ version: "ffmpeg version later" });
  });

  it("makes job ids", () => {
    // A UUID has 36 characters; without its four hyphens 32 remain.
    expect(newJobId()).toMatch(/^media_[0-9a-f]{32}$/);
  });
});
