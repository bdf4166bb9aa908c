#!/usr/bin/env node
// Segment-joiner benchmark: one join of five 6 s segments (1080×1920, 30 fps, H.264/AAC, the same
// parameters) behind the fake service, end to end (download, probe, render, hash, upload, report),
// against FFmpeg's stream-copy concat of the same files and against a hand-written re-encode with
// the joiner's settings (libx264 fast, crf 20, AAC). Several rounds at two segment sizes. The
// joiner's own FFmpeg command (its recipe compiled by the media engine) is also timed alone, which
// splits the joiner's time into the render and the work around it (downloads, probes, hashing,
// upload, report, process start).
//
//   node bench/join.mjs [--rounds 3] [--quick]
//
// --quick: one round of the small segments, 2 s each at half size; its figures only show that the
// benchmark still runs.
// Each round runs every command back to back, so the ratio of each round's pair is printed too: on
// a shared machine it says more than the ratio of the medians.
//
// Needs runtime/bin/ffmpeg (npm run setup); GNU time at /usr/bin/time for FFmpeg's peak memory.
// Prints the medians, both ratios (goal: at most 1.2 against the re-encode) and peak memory: the
// joiner's own process (which must not grow with the segments' size) and FFmpeg's.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundleDesktop } from "./bundle.mjs";
import { median, timed } from "./timing.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const FFMPEG = path.join(root, "runtime", "bin", "ffmpeg");
const FFPROBE = path.join(root, "runtime", "bin", "ffprobe");
const argv = process.argv.slice(2);
const QUICK = argv.includes("--quick");
const ROUNDS = QUICK ? 1 : Number(argv[argv.indexOf("--rounds") + 1]) || 3;
const SEGMENTS = 5;
const SECONDS = QUICK ? 2 : 6;
const [WIDTH, HEIGHT] = QUICK ? [540, 960] : [1080, 1920];

// The joiner runs in a child process of its own, so that its peak memory is its own and not the
// fake service's, which holds every stored object and upload in memory.
const serviceBundle = await bundleDesktop(
  "join-service.mjs",
  `export { startFakeService } from "./test/fake-service/index.ts";
export { installFakeStorage } from "./test/fake-service/storage-service.ts";
export { installAigcService, joinableTask } from "./test/fake-service/aigc-service.ts";
export { compileRecipe } from "./desktop/media/recipe/recipe-compiler.ts";
export { probeMedia } from "./desktop/media/core.ts";`,
);
const runnerBundle = await bundleDesktop(
  "join-runner.mjs",
  `import { registerDigitalHumanIpc } from "./desktop/media/join/digital-human-ipc.ts";
import { systemClock } from "./desktop/platform/clock.ts";
const [apiBase, signedBase, loopback, userData, temp, taskId, ffmpeg, ffprobe] = process.argv.slice(2);
const plain = globalThis.fetch.bind(globalThis);
// The storage host's HTTPS addresses go to its plain loopback server, as in the tests.
const fetch = (input, init) => {
  const address = typeof input === "string" ? input : input.href ?? input.url;
  return plain(address.startsWith(signedBase + "/") ? loopback + address.slice(signedBase.length) : input, init);
};
const joiner = registerDigitalHumanIpc({
  bridge: { serveClient() {} },
  fetch,
  loadSecureToken: async () => ({ token: "bench-token" }),
  apiBase,
  assertRuntime: async () => ({ ffmpeg, ffprobe }),
  app: { folders: { userData, temp }, whenReady() {}, addQuitHook() {} },
  clock: systemClock,
});
const started = process.hrtime.bigint();
const task = await joiner.concatTask(taskId);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
if (task?.status !== "completed") throw new Error("the join did not complete");
console.log(JSON.stringify({ seconds, peakMb: process.resourceUsage().maxRSS / 1024 }));`,
);
const service = await import(pathToFileURL(serviceBundle).href);

const work = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-bench-join-"));
const file = (name) => path.join(work, name);
const ffmpeg = (args) => execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: ["ignore", "ignore", "inherit"] });

function makeSegment(name, hue, videoArgs) {
  ffmpeg([
    "-f", "lavfi", "-i", `testsrc2=size=${WIDTH}x${HEIGHT}:rate=30:duration=${SECONDS},hue=h=${hue},noise=alls=12:allf=t`,
    "-f", "lavfi", "-i", `sine=frequency=${300 + hue}:duration=${SECONDS}:sample_rate=48000`,
    "-c:v", "libx264", ...videoArgs, "-pix_fmt", "yuv420p", "-g", "60", "-c:a", "aac", "-b:a", "128k", "-ar", "48000", "-ac", "2", "-shortest", file(name),
  ]);
  return file(name);
}


function reencodeArgs(files, output) {
  const inputs = files.flatMap((segment) => ["-i", segment]);
  const graph = `${files.map((_, i) => `[${i}:v][${i}:a]`).join("")}concat=n=${files.length}:v=1:a=1[v][a]`;
  return [
    "-hide_banner", "-loglevel", "error", "-nostdin", ...inputs, "-filter_complex", graph, "-map", "[v]", "-map", "[a]",
    "-c:v", "libx264", "-preset", "fast", "-crf", "20", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2", "-movflags", "+faststart", "-y", output,
  ];
}

async function compare(label, files, fake, storage, aigc) {
  const list = file(`${label}-list.txt`);
  fs.writeFileSync(list, files.map((segment) => `file '${segment}'`).join("\n"));
  const refs = files.map((_, i) => `obj_${label}_${i}`);
  files.forEach((segment, i) => storage.objects.set(refs[i], { bytes: fs.readFileSync(segment), contentType: "video/mp4" }));
  const loopback = `http://127.0.0.1:${new URL(storage.signedBase).port}`;
  // The recipe the joiner renders: probed durations, sound, the first segment's canvas.
  const clips = [];
  for (const segment of files) {
    const probe = await service.probeMedia(FFPROBE, segment);
    clips.push({ path: segment, durationSeconds: Number(probe.format.duration), audio: probe.streams.some((s) => s.codec_type === "audio"), fit: "cover" });
  }
  const recipe = { output: { width: WIDTH, height: HEIGHT, fps: 30, preset: "fast", crf: 20 }, clips };
  const graph = file(`${label}-graph.txt`);
  const compiled = service.compileRecipe(recipe, { outputPath: file(`${label}-render.mp4`), filterScriptPath: graph });
  fs.writeFileSync(graph, compiled.filters.join(";"));
  const results = { joiner: [], render: [], copy: [], reencode: [] };
  const run = {
    joiner: async (round) => {
      const taskId = `aigc_${label}r${round}`;
      aigc.add(service.joinableTask(taskId, refs));
      const userData = fs.mkdtempSync(file("user-data-"));
      const answer = await timed(process.execPath, [runnerBundle, fake.url, storage.signedBase, loopback, userData, work, taskId, FFMPEG, FFPROBE]);
      return JSON.parse(answer.stdout.trim().split("\n").pop());
    },
    render: () => timed(FFMPEG, ["-hide_banner", "-loglevel", "error", "-nostdin", ...compiled.args]),
    copy: () => timed(FFMPEG, ["-hide_banner", "-loglevel", "error", "-nostdin", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", "-y", file(`${label}-copy.mp4`)]),
    reencode: () => timed(FFMPEG, reencodeArgs(files, file(`${label}-reencode.mp4`))),
  };
  for (let round = 0; round < ROUNDS; round += 1) {
    // Rotate the order so that no command always runs on a warm cache.
    const order = ["joiner", "render", "copy", "reencode"];
    for (let i = 0; i < round % order.length; i += 1) order.push(order.shift());
    for (const which of order) results[which].push(await run[which](round));
  }
  const time = (which) => median(results[which].map((r) => r.seconds));
  const paired = (a, b) => median(results[a].map((r, i) => r.seconds / results[b][i].seconds));
  const peak = (which) => Math.max(...results[which].map((r) => r.peakMb));
  const bytes = files.reduce((sum, segment) => sum + fs.statSync(segment).size, 0);
  console.log(
    `${label}: ${SEGMENTS} segments × ${SECONDS} s, ${(bytes / SEGMENTS / 1048576).toFixed(1)} MB each, ${ROUNDS} round(s): ` +
      `joiner ${time("joiner").toFixed(2)} s (its render command alone ${time("render").toFixed(2)} s), stream copy ${time("copy").toFixed(2)} s, ` +
      `hand-written re-encode ${time("reencode").toFixed(2)} s; ratio to the re-encode ${(time("joiner") / time("reencode")).toFixed(3)} (goal ≤ 1.2; ` +
      `round by round ${paired("joiner", "reencode").toFixed(3)}), the render command alone to the re-encode ${paired("render", "reencode").toFixed(3)}, ` +
      `to the stream copy ${(time("joiner") / time("copy")).toFixed(1)}; work around the render ${(time("joiner") - time("render")).toFixed(2)} s; ` +
      `peak memory: joiner process ${peak("joiner").toFixed(0)} MB, re-encode FFmpeg ${peak("reencode").toFixed(0)} MB`,
  );
  return peak("joiner");
}

const fake = await service.startFakeService();
const storage = await service.installFakeStorage(fake);
const aigc = service.installAigcService(fake);
try {
  console.log(`making the segments (${WIDTH}×${HEIGHT}, 30 fps, H.264/AAC)…`);
  const hues = [0, 60, 120, 180, 240];
  const small = hues.map((hue, i) => makeSegment(`small-${i}.mp4`, hue, ["-preset", "veryfast", "-crf", "30"]));
  const smallPeak = await compare("small", small, fake, storage, aigc);
  if (!QUICK) {
    const large = hues.map((hue, i) => makeSegment(`large-${i}.mp4`, hue, ["-preset", "veryfast", "-b:v", "24M", "-maxrate", "24M", "-bufsize", "48M"]));
    const largePeak = await compare("large", large, fake, storage, aigc);
    console.log(`joiner process memory, large against small segments: ${(largePeak - smallPeak).toFixed(0)} MB more`);
  }
} finally {
  await storage.stop();
  await fake.stop();
  fs.rmSync(work, { recursive: true, force: true });
}
