#!/usr/bin/env node
// Render benchmark: the compiled recipe command against a hand-written FFmpeg command doing the
// same work with the same encoder settings, and against the encoder alone (the same output size,
// length and encoder settings from a generated source), several rounds in one run; then a render
// job through the media requests' queue against `renderRecipe` alone.
//
//   node bench/render.mjs [--rounds 3] [--skip-5] [--skip-40] [--skip-queue] [--variants] [--quick]
//
// --quick: one round of the same steps on short, half-size clips encoded with the fastest preset,
// without the ten- and forty-clip runs; its figures only show that the benchmark still runs.
// --variants also times the compiled command with other thread settings (decoder threads per
// input, filter-graph threads) and with looped pictures running for the whole render, none of which
// changes the output; then, marked as such, variants with another output (encoder threads) or
// another command (the clips through one concat-demuxer input), which show what holds the forty
// clips' memory. On a shared machine the fastest round says more than the median.
//
// Needs runtime/bin/ffmpeg (npm run setup) and GNU time at /usr/bin/time for peak memory.
// Prints the median time of each command, the ratios (targets: at most 1.05 to the hand-written
// command, at most 1.3 to the encoder alone for five clips) and peak memory (target: at most
// 2 GB for forty clips).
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
const FONT = process.env.OVELIN_CARD_FONT ?? "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc";
const argv = process.argv.slice(2);
const QUICK = argv.includes("--quick");
const ROUNDS = QUICK ? 1 : Number(argv[argv.indexOf("--rounds") + 1]) || 3;
const CLIP_SECONDS = QUICK ? 2 : 6;
const [WIDTH, HEIGHT] = QUICK ? [540, 960] : [1080, 1920];

// The engine's TypeScript, bundled once so that the bench runs with plain node.
const bundle = await bundleDesktop(
  "media.mjs",
  `export { compileRecipe } from "./desktop/media/recipe/recipe-compiler.ts";
export { prepareTextCards } from "./desktop/media/cards/text-cards.ts";
export { prepareSubtitle } from "./desktop/media/subtitles/subtitle-file.ts";
export { normalizeRecipe, recipeDuration } from "./desktop/media/recipe/recipe.ts";
export { renderRecipe } from "./desktop/media/recipe/render-recipe.ts";
export { registerMediaIpc } from "./desktop/media/ipc.ts";
export { createBridgeHost } from "./desktop/bridge/host.ts";
export { DESKTOP_MEDIA_CONTRACT } from "./desktop/bridge/channels.ts";
export { createHeadlessPlatform } from "./desktop/platform/headless/index.ts";
export { mediaRuntimeSpec } from "./desktop/shared/desktop-runtime.ts";
export { systemClock } from "./desktop/platform/clock.ts";`,
);
const engine = await import(pathToFileURL(bundle).href);

const work = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-bench-"));
const file = (name) => path.join(work, name);
const ffmpeg = (args) => execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", ...args], { stdio: ["ignore", "ignore", "inherit"] });

function makeClip(name, seconds, hue) {
  ffmpeg([
    "-f", "lavfi", "-i", `testsrc2=size=${WIDTH}x${HEIGHT}:rate=30:duration=${seconds},hue=h=${hue}`,
    "-f", "lavfi", "-i", `sine=frequency=${300 + hue}:duration=${seconds}:sample_rate=48000`,
    "-c:v", "libx264", "-preset", QUICK ? "ultrafast" : "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-shortest", file(name),
  ]);
  return file(name);
}


async function prepare(raw, tag) {
  const recipe = engine.normalizeRecipe(raw);
  const dir = fs.mkdtempSync(path.join(work, `${tag}-`));
  const cards = await engine.prepareTextCards(recipe, { workDir: dir, duration: engine.recipeDuration(recipe), fontPath: FONT, warn: () => {} });
  const ass = await engine.prepareSubtitle(recipe, dir, cards.assTexts);
  const graph = path.join(dir, "graph.txt");
  const compiled = engine.compileRecipe(raw, { outputPath: file(`${tag}-compiled.mp4`), subtitleAssPath: ass, cards: cards.cards, assTexts: cards.assTexts, filterScriptPath: graph });
  fs.writeFileSync(graph, compiled.filters.join(";"));
  return { recipe, cards: cards.cards, ass, compiled };
}

/** What a person would write for the same result: clips already at the output size, no trims. */
function handWritten({ recipe, cards, ass }, clips, overlay, music, output) {
  const inputs = [];
  const chains = [];
  clips.forEach((clip) => inputs.push("-i", clip));
  inputs.push("-loop", "1", "-framerate", "30", "-i", overlay);
  inputs.push("-stream_loop", "-1", "-i", music);
  const n = clips.length;
  clips.forEach((_, i) => {
    chains.push(`[${i}:v]setsar=1[v${i}]`);
    chains.push(`[${i}:a]aformat=sample_fmts=fltp:channel_layouts=stereo[a${i}]`);
  });
  chains.push(`${clips.map((_, i) => `[v${i}][a${i}]`).join("")}concat=n=${n}:v=1:a=1[cv][ca]`);
  const o = recipe.overlays[0];
  chains.push(`[${n}:v]scale=${Math.round(WIDTH * o.widthPct)}:-2,format=rgba[ov]`);
  chains.push(`[cv][ov]overlay=x=W-w-38:y=H-h-38:enable='between(t,${o.startSeconds},${o.endSeconds})'[p0]`);
  let video = "p0";
  cards.forEach((card, i) => {
    inputs.push("-i", card.path);
    const fades = [card.fadeIn > 0 ? `,fade=t=in:st=${card.startSeconds}:d=${card.fadeIn}:alpha=1` : "", card.fadeOut > 0 ? `,fade=t=out:st=${card.endSeconds - card.fadeOut}:d=${card.fadeOut}:alpha=1` : ""].join("");
    chains.push(`[${n + 2 + i}:v]loop=loop=-1:size=1,setpts=N/30/TB,trim=end=${card.endSeconds},format=rgba${fades}[c${i}]`);
    const coordinate = (value) => String(value).replace(/,/g, "\\,");
    chains.push(`[${video}][c${i}]overlay=x=${coordinate(card.x)}:y=${coordinate(card.y)}:eval=frame:enable='between(t,${card.startSeconds},${card.endSeconds})'[t${i}]`);
    video = `t${i}`;
  });
  const total = engine.recipeDuration(recipe);
  chains.push(`[${n + 1}:a]volume=${recipe.music.volume},atrim=duration=${total}[m]`);
  chains.push(`[ca][m]amix=inputs=2:duration=first:normalize=0[mix]`);
  chains.push(`[${video}]ass=filename=${ass}[out]`);
  const graph = file(`${path.basename(output)}.graph.txt`);
  fs.writeFileSync(graph, chains.join(";"));
  return [
    ...inputs, "-filter_complex_script", graph, "-map", "[out]", "-map", "[mix]", "-t", String(total),
    "-c:v", "libx264", "-preset", recipe.output.preset, "-crf", String(recipe.output.crf), "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2", "-movflags", "+faststart", "-sn", "-y", output,
  ];
}

function recipeFor(clips, seconds, overlay, music, srt) {
  return {
    output: { width: WIDTH, height: HEIGHT, fps: 30, ...(QUICK ? { preset: "ultrafast" } : {}) },
    clips: clips.map((clip) => ({ path: clip, durationSeconds: seconds })),
    overlays: [{ path: overlay, startSeconds: 1, endSeconds: 4, position: "bottom_right" }],
    flowers: [
      { type: "opening", text: "开场：三步做出好视频", startSeconds: 0, endSeconds: 3 },
      { type: "step", text: "第一步 选题", startSeconds: 3.5, endSeconds: 6 },
      { type: "summary", text: "总结一下今天的内容", startSeconds: 6.5, endSeconds: 9 },
    ],
    flowerLayout: { safeZones: [{ zone: "above_head", x1: 80, y1: 40, x2: 920, y2: 260 }, { zone: "chest", x1: 80, y1: 560, x2: 920, y2: 760 }], face: { x1: 300, y1: 280, x2: 700, y2: 540 } },
    subtitles: { path: srt },
    music: { path: music, volume: 0.2 },
  };
}

async function compare(label, clips, seconds, overlay, music, srt, rounds) {
  const prepared = await prepare(recipeFor(clips, seconds, overlay, music, srt), label);
  if (prepared.cards.length !== 3) throw new Error(`expected three cards, got ${prepared.cards.length}`);
  const hand = handWritten(prepared, clips, overlay, music, file(`${label}-hand.mp4`));
  const encoder = encoderOnly(prepared.recipe, prepared.compiled.totalDuration, file(`${label}-encoder.mp4`));
  const lead = ["-hide_banner", "-loglevel", "error", "-nostdin", "-nostats"];
  const commands = { compiled: prepared.compiled.args, hand, encoder };
  const results = { compiled: [], hand: [], encoder: [] };
  for (let round = 0; round < rounds; round += 1) {
    // Rotate the order so that no command always runs on a warm cache.
    const names = Object.keys(commands);
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const which of order) results[which].push(await timed(FFMPEG, [...lead, ...commands[which]]));
  }
  const time = (which) => median(results[which].map((r) => r.seconds));
  const peak = (which) => Math.max(...results[which].map((r) => r.peakMb));
  console.log(
    `${label}: ${clips.length} clips × ${seconds} s, ${rounds} round(s): compiled ${time("compiled").toFixed(2)} s, hand-written ${time("hand").toFixed(2)} s, ` +
      `encoder alone ${time("encoder").toFixed(2)} s; median ratio to hand-written ${(time("compiled") / time("hand")).toFixed(3)}, ` +
      `to the encoder alone ${(time("compiled") / time("encoder")).toFixed(3)}; peak memory compiled ${peak("compiled").toFixed(0)} MB, ` +
      `hand-written ${peak("hand").toFixed(0)} MB, encoder alone ${peak("encoder").toFixed(0)} MB`,
  );
  if (argv.includes("--variants")) await variants(label, prepared, clips, encoder, lead, rounds);
  return { peak: peak("compiled"), prepared };
}

/** The compiled arguments with each video input's decoder threads set to `count` (null: FFmpeg's own choice). */
function withDecoderThreads(args, count) {
  const out = [];
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === "-threads" && args[i + 2] === "-i") {
      if (count !== null) out.push("-threads", String(count));
      i += 1;
    } else out.push(args[i]);
  }
  return out;
}

/** The compiled arguments with the filter graph's threads set to `count` (null: FFmpeg's own choice, one per core). */
function withGraphThreads(args, count) {
  const at = args.indexOf("-filter_complex_threads");
  return count === null ? [...args.slice(0, at), ...args.slice(at + 2)] : [...args.slice(0, at + 1), String(count), ...args.slice(at + 2)];
}

/** The compiled arguments with each looped picture input running for the whole render, as it did before. */
function withEndlessPictures(args) {
  const out = [];
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === "-framerate" && args[i + 2] === "-t") {
      out.push(args[i], args[i + 1]);
      i += 3;
    } else out.push(args[i]);
  }
  return out;
}

/** The compiled arguments with the encoder's threads set to `count`. */
function withEncoderThreads(args, count) {
  const at = args.indexOf("-crf") + 2;
  return [...args.slice(0, at), "-threads", String(count), ...args.slice(at)];
}

/**
 * Not the compiler's form, for comparison only: the clips (cuts only, one format) read through one
 * concat-demuxer input, so that one decoder is open at a time instead of one per clip.
 */
function throughConcatDemuxer({ compiled }, clips, tag) {
  const n = clips.length;
  const list = file(`${tag}-clips.txt`);
  fs.writeFileSync(list, clips.map((clip) => `file '${clip}'`).join("\n"));
  const { width, height, fps } = compiled.recipe.output;
  const chains = [
    `[0:v]scale=${width}:${height}:force_original_aspect_ratio=increase,crop=${width}:${height},fps=${fps},setsar=1,format=yuv420p[g0vc]`,
    "[0:a]aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo[g0a]",
    ...compiled.filters.slice(2 * n + 1).map((chain) => chain.replace(/\[(\d+):([va])\]/g, (_, input, kind) => `[${Number(input) - n + 1}:${kind}]`)),
  ];
  const graph = file(`${tag}-demuxer-graph.txt`);
  fs.writeFileSync(graph, chains.join(";"));
  const args = compiled.args;
  const afterClips = args.indexOf(clips[n - 1]) + 1;
  const script = args.indexOf("-filter_complex_script");
  const rest = [...args.slice(afterClips, script + 1), graph, ...args.slice(script + 2)];
  return ["-threads", "2", "-f", "concat", "-safe", "0", "-i", list, ...rest.map((arg) => (arg === args.at(-1) ? file(`${tag}-demuxer.mp4`) : arg))];
}

async function variants(label, prepared, clips, encoder, lead, rounds) {
  const args = prepared.compiled.args;
  const cutsOnly = prepared.recipe.transitions.every((transition) => transition.type === "cut");
  const cases = [
    ["encoder alone", encoder],
    ["as compiled", args],
    ["looped pictures run for the whole render", withEndlessPictures(args)],
    ["decoder threads 1", withDecoderThreads(args, 1)],
    ["decoder threads 4", withDecoderThreads(args, 4)],
    ["decoder threads FFmpeg's choice", withDecoderThreads(args, null)],
    ["filter-graph threads 1", withGraphThreads(args, 1)],
    ["filter-graph threads 2", withGraphThreads(args, 2)],
    ["filter-graph threads 8", withGraphThreads(args, 8)],
    ["filter-graph threads FFmpeg's choice", withGraphThreads(args, null)],
    // The output's bytes differ from here on: for the record of what would reach the memory goal.
    ["(other output) encoder threads 8", withEncoderThreads(args, 8)],
    ["(other output) decoder threads 1, encoder threads 8", withEncoderThreads(withDecoderThreads(args, 1), 8)],
    ...(cutsOnly ? [["(another command) clips through one concat-demuxer input", throughConcatDemuxer(prepared, clips, label)]] : []),
  ];
  // Rounds go across the cases, so that a busy moment of the machine does not fall on one case alone.
  const runs = cases.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [i, [, variant]] of cases.entries()) runs[i].push(await timed(FFMPEG, [...lead, ...variant]));
  }
  for (const [i, [name]] of cases.entries()) {
    const seconds = runs[i].map((r) => r.seconds);
    // Round by round against the encoder alone, which ran in the same round.
    const ratios = seconds.map((value, round) => value / runs[0][round].seconds);
    console.log(
      `  ${label} ${name}: median ${median(seconds).toFixed(2)} s, fastest ${Math.min(...seconds).toFixed(2)} s, ` +
        `to the encoder alone median ${median(ratios).toFixed(3)}, best ${Math.min(...ratios).toFixed(3)}; peak ${Math.max(...runs[i].map((r) => r.peakMb)).toFixed(0)} MB`,
    );
  }
}

/** The encoder alone: a generated picture and sound of the output's size and length, the same settings. */
function encoderOnly(recipe, seconds, output) {
  const { width, height, fps, preset, crf } = recipe.output;
  return [
    "-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    "-t", String(seconds), "-c:v", "libx264", "-preset", String(preset), "-crf", String(crf), "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2", "-movflags", "+faststart", "-y", output,
  ];
}

/** The same render through the media requests (job table, queue, progress pushes) and through `renderRecipe` alone. */
async function compareQueue(raw, rounds) {
  const platform = engine.createHeadlessPlatform({ isPackaged: true, folders: { appFolder: root, temp: work, userData: path.join(work, "user-data") } });
  const checks = { C: () => undefined, T: () => undefined, M: () => undefined, P: () => undefined, L: () => undefined, view: () => undefined, viewAtStart: () => undefined };
  const bridge = engine.createBridgeHost({ messages: platform.messages, checks });
  // No service here: the plan scans find nobody signed in, and are stopped at the end.
  const media = engine.registerMediaIpc({
    bridge,
    app: platform.app,
    fetch: () => Promise.reject(new Error("no service in the benchmark")),
    loadSecureToken: async () => null,
    apiBase: "http://127.0.0.1:9",
    clock: engine.systemClock,
    assertMediaRuntime: async () => ({ ffmpeg: FFMPEG, ffprobe: FFPROBE, spec: engine.mediaRuntimeSpec }),
    cardFontPath: () => FONT,
    warn: () => {},
  });
  const page = platform.windows.create({ width: 100, height: 100, frame: "frameless", background: "#fff", show: true, bridge: "desktopApp" });
  const sender = platform.control.senderOf(page);
  const direct = [];
  const queued = [];
  for (let round = 0; round < rounds; round += 1) {
    const runs = [
      async () => {
        const started = process.hrtime.bigint();
        await engine.renderRecipe({ ffmpeg: FFMPEG, ffprobe: FFPROBE, recipe: raw, outputPath: file("direct.mp4"), cardFontPath: FONT, tempDir: work, onProgress: () => {}, warn: () => {} });
        direct.push(Number(process.hrtime.bigint() - started) / 1e9);
      },
      async () => {
        const started = process.hrtime.bigint();
        await platform.control.invoke(engine.DESKTOP_MEDIA_CONTRACT.render.channel, sender, { recipe: raw, outputPath: file("queued.mp4") });
        queued.push(Number(process.hrtime.bigint() - started) / 1e9);
      },
    ];
    if (round % 2 === 1) runs.reverse();
    for (const run of runs) await run();
  }
  media.scans.quit();
  console.log(
    `render job through the queue: ${median(queued).toFixed(2)} s, renderRecipe alone ${median(direct).toFixed(2)} s, ` +
      `median ratio ${(median(queued) / median(direct)).toFixed(3)} (${page.pushes.length} progress events pushed)`,
  );
}

try {
  console.log(`making the fixture (${WIDTH}×${HEIGHT}, 30 fps)…`);
  const five = [0, 60, 120, 180, 240].map((hue, i) => makeClip(`clip-${i}.mp4`, CLIP_SECONDS, hue));
  ffmpeg(["-f", "lavfi", "-i", "color=c=orange:size=400x700:duration=1", "-frames:v", "1", file("overlay.png")]);
  ffmpeg(["-f", "lavfi", "-i", "sine=frequency=220:duration=20:sample_rate=48000", file("music.wav")]);
  const cues = Array.from({ length: 20 }, (_, i) => `${i + 1}\n00:00:${String(i).padStart(2, "0")},100 --> 00:00:${String(i).padStart(2, "0")},900\n第${i + 1}句字幕\n`);
  fs.writeFileSync(file("subs.srt"), cues.join("\n"));
  if (!argv.includes("--skip-5") || QUICK) await compare("five-clips", five, CLIP_SECONDS, file("overlay.png"), file("music.wav"), file("subs.srt"), ROUNDS);
  if (!argv.includes("--skip-queue")) await compareQueue(recipeFor(five, CLIP_SECONDS, file("overlay.png"), file("music.wav"), file("subs.srt")), ROUNDS);
  if (!argv.includes("--skip-40") && !QUICK) {
    const one = makeClip("short.mp4", 1, 90);
    const forty = Array.from({ length: 40 }, (_, i) => {
      const copy = file(`short-${i}.mp4`);
      fs.copyFileSync(one, copy);
      return copy;
    });
    const tenClips = forty.slice(0, 10);
    const ten = (await compare("ten-clips", tenClips, 1, file("overlay.png"), file("music.wav"), file("subs.srt"), ROUNDS)).peak;
    const fortyPeak = (await compare("forty-clips", forty, 1, file("overlay.png"), file("music.wav"), file("subs.srt"), ROUNDS)).peak;
    // Every clip keeps its own decoder open in the one run; this is what each costs.
    console.log(`memory per extra clip (ten to forty clips): ${((fortyPeak - ten) / 30).toFixed(1)} MB`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
