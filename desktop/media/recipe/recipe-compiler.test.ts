/*
 * Checks the recipe compiler in two ways: by comparing its argument lists and filter strings word
 * for word, and by running compiled commands through FFmpeg and probing the result. The first
 * suite works with made-up paths and rebuilds the expected chains from the constants and helpers
 * below, so a change to a filter string in the compiler must be repeated here. The second suite
 * makes its media once in a temporary directory, renders small frames into it and removes it at
 * the end. It compares lengths within one frame, because a stream can only end on a frame
 * boundary.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeMediaFixtures, probeOutput, runFfmpeg, type MediaFixtures } from "../../../test/fixtures/media-fixtures.js";
import { compileRecipe } from "./recipe-compiler.js";

/**
 * These are the scale steps for a clip that covers the default 1080x1920 frame at 30 fps: enlarge
 * until both sides are filled, then crop the excess.
 */
const SCALE = "scale=1080:1920:force_original_aspect_ratio=increase,crop=1080:1920,fps=30,setsar=1,format=yuv420p";
const AUDIO = "aresample=48000,aformat=sample_fmts=fltp:channel_layouts=stereo";
const TAIL = ["-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "192k", "-ar", "48000", "-ac", "2", "-movflags", "+faststart", "-sn", "-y"];
/**
 * Holds for a video clip that starts at 0. The last frame is cloned for d more seconds and the
 * result cut back to d, so even a source that ends at once fills the clip.
 */
const videoChain = (i: number, d: number) => `[${i}:v]trim=start=0:duration=${d},setpts=PTS-STARTPTS,${SCALE},tpad=stop_mode=clone:stop_duration=${d},trim=duration=${d}[v${i}]`;
/**
 * The sound counterpart: apad adds endless silence, so the second atrim is what ends the stream at
 * d.
 */
const audioChain = (i: number, d: number) => `[${i}:a]atrim=start=0:duration=${d},asetpts=PTS-STARTPTS,apad,atrim=duration=${d},${AUDIO},volume=1[a${i}]`;
/**
 * File names follow the clip index, which is also the FFmpeg input index, since clips are added as
 * inputs before anything else.
 */
const clips = (...durations: number[]) => durations.map((durationSeconds, i) => ({ path: `/m/${i}.mp4`, durationSeconds }));

describe("compileRecipe argument lists", () => {
  it("joins 4 s, 3 s and 5 s with a dissolve and a cut", () => {
    // The cut joins clips 1 and 2 into a group of 3 + 5 = 8 s. The dissolve then starts at 4 - 1 =
    // 3 s, and the total is 4 + 8 - 1 = 11 s.
    const compiled = compileRecipe(
      { clips: clips(4, 3, 5), transitions: [{ type: "dissolve", afterClip: 0, durationSeconds: 1 }, { type: "cut", afterClip: 1 }] },
      { outputPath: "/out/final.mp4" },
    );
    const filters = [
      videoChain(0, 4),
      audioChain(0, 4),
      videoChain(1, 3),
      audioChain(1, 3),
      videoChain(2, 5),
      audioChain(2, 5),
      "[v1][a1][v2][a2]concat=n=2:v=1:a=1[g1vc][g1a]",
      "[g1vc]settb=1/30[g1v]",
      "[v0][g1v]xfade=transition=fade:duration=1:offset=3[xf1]",
      "[a0][g1a]acrossfade=d=1:c1=tri:c2=tri[af1]",
    ];
    // The order is part of the check: clip chains first, then the concat of each group, then the
    // transitions that read the groups' labels.
    expect(compiled.filters).toEqual(filters);
    expect(compiled.totalDuration).toBe(11);
    expect(compiled.args).toEqual([
      "-threads", "2", "-i", "/m/0.mp4", "-threads", "2", "-i", "/m/1.mp4", "-threads", "2", "-i", "/m/2.mp4",
      "-filter_complex_threads", "4", "-filter_complex", filters.join(";"),
      "-map", "[xf1]", "-map", "[af1]", "-t", "11",
      "-c:v", "libx264", "-preset", "medium", "-crf", "20",
      ...TAIL, "/out/final.mp4",
    ]);
  });

  it("offsets two transitions in a row", () => {
    // With no afterClip, the entries take junctions 0 and 1 by their own index. After the dissolve
    // the picture lasts 4 + 3 - 1 = 6 s, so the wipe starts at 6 - 0.5 = 5.5 s and the total is 6
    // + 5 - 0.5 = 10.5 s.
    const compiled = compileRecipe({
      clips: clips(4, 3, 5),
      transitions: [{ type: "dissolve", durationSeconds: 1 }, { type: "wipe_left", durationSeconds: 0.5 }],
    });
    expect(compiled.filters.filter((f) => f.includes("xfade"))).toEqual([
      "[v0][v1]xfade=transition=fade:duration=1:offset=3[xf1]",
      "[xf1][v2]xfade=transition=wipeleft:duration=0.5:offset=5.5[xf2]",
    ]);
    expect(compiled.totalDuration).toBe(10.5);
    expect(compiled.args.at(-1)).toBe("output.mp4");
  });

  it("maps the clip's own labels for one clip and one concat for cuts only", () => {
    // A group of one clip gets no concat, so the clip's labels reach -map directly.
    expect(compileRecipe({ clips: clips(2) }).args).toEqual(expect.arrayContaining(["-map", "[v0]", "-map", "[a0]", "-t", "2"]));
    const cuts = compileRecipe({ clips: clips(1, 1, 1) });
    // Without transitions the junctions count as cuts, so three clips form one group, g0, and a
    // single concat of n=3.
    expect(cuts.filters.filter((f) => f.includes("concat"))).toEqual(["[v0][a0][v1][a1][v2][a2]concat=n=3:v=1:a=1[g0vc][g0a]"]);
  });

  it("writes an image clip from 0, silent and external sound, and mpeg4 without preset or crf", () => {
    // The values are picked to show what is ignored: startSeconds 2 on a picture, and preset and
    // crf with mpeg4.
    const compiled = compileRecipe({
      output: { width: 640, height: 360, fps: 25, videoCodec: "mpeg4", preset: "slow", crf: 18 },
      clips: [
        { path: "/m/p.png", startSeconds: 2, durationSeconds: 1.5, audio: false, fit: "contain" },
        { path: "/m/v.mp4", startSeconds: 1e-7, durationSeconds: 2, audio: { path: "/m/s.wav", startSeconds: 0.5, durationSeconds: 1, volume: 0.8 } },
      ],
    });
    // The external sound comes after both clips, which makes it input 2. A picture needs -loop,
    // because it would otherwise supply a single frame.
    expect(compiled.inputArgs).toEqual(["-loop", "1", "-framerate", "25", "-i", "/m/p.png", "-threads", "2", "-i", "/m/v.mp4", "-i", "/m/s.wav"]);
    // The picture starts at 0 and has no tpad, since its looped input does not run out. 1e-7 must
    // be written as a plain decimal, and the 1 s sound is padded with silence to the clip's 2 s.
    expect(compiled.filters.slice(0, 4)).toEqual([
      "[0:v]trim=start=0:duration=1.5,setpts=PTS-STARTPTS,scale=640:360:force_original_aspect_ratio=decrease,pad=640:360:(ow-iw)/2:(oh-ih)/2:color=black,fps=25,setsar=1,format=yuv420p[v0]",
      "anullsrc=r=48000:cl=stereo,atrim=duration=1.5,asetpts=PTS-STARTPTS[a0]",
      "[1:v]trim=start=0.0000001:duration=2,setpts=PTS-STARTPTS,scale=640:360:force_original_aspect_ratio=increase,crop=640:360,fps=25,setsar=1,format=yuv420p,tpad=stop_mode=clone:stop_duration=2,trim=duration=2[v1]",
      `[2:a]atrim=start=0.5:duration=1,asetpts=PTS-STARTPTS,apad,atrim=duration=2,${AUDIO},volume=0.8[a1]`,
    ]);
    expect(compiled.args.slice(compiled.args.indexOf("-c:v"), compiled.args.indexOf("-pix_fmt"))).toEqual(["-c:v", "mpeg4", "-q:v", "3"]);
  });

  it("layers overlays, cards, music and subtitles in that order", () => {
    // The card's y is an expression rather than a number, to check that its commas are escaped; a
    // bare comma would end the filter in the graph.
    const compiled = compileRecipe(
      {
        clips: clips(3),
        overlays: [
          { path: "/m/o.png", startSeconds: 0.5, endSeconds: 2, position: "center", borderWidth: 4, borderColor: "#FF0000" },
          { path: "/m/o.mp4", startSeconds: 1, endSeconds: 2, sourceStartSeconds: 3, position: "middle_right" },
        ],
        music: { path: "/m/music.mp3" },
        subtitles: { cues: [{ text: "a", endSeconds: 1 }], fontsDir: "/fonts/it's" },
      },
      {
        subtitleAssPath: "/work/O'Neil, [x]/subtitles.ass",
        cards: [
          { path: "/w/text-0.png", x: 54, y: "100+50*(1-clip((t-0)/0.2,0,1))", startSeconds: 0, endSeconds: 2, fadeIn: 0, fadeOut: 0.2 },
        ],
      },
    );
    // Input numbers follow the order of adding: clip 0, overlays 1 and 2, music 3, card 4. The
    // picture overlay is read for 2 s, its end time, while the video overlay has no such limit
    // here.
    expect(compiled.inputArgs).toEqual(["-threads", "2", "-i", "/m/0.mp4", "-loop", "1", "-framerate", "30", "-t", "2", "-i", "/m/o.png", "-threads", "2", "-i", "/m/o.mp4", "-stream_loop", "-1", "-i", "/m/music.mp3", "-i", "/w/text-0.png"]);
    // The first two filters are the clip's own chains, so they are skipped. Each layer reads the
    // label the one before wrote: v0, pip0, pip1, tc0, subtitle. The video overlay is moved by
    // 1/TB so that its first frame lands at 1 s, and the card's fade starts at 2 - 0.2 = 1.8 s.
    // Width 302 and margin 38 are shares of the 1080 frame, rounded.
    expect(compiled.filters.slice(2)).toEqual([
      "[1:v]scale=302:-2,pad=iw+2*4:ih+2*4:4:4:color=#FF0000,format=rgba[ov0]",
      "[v0][ov0]overlay=x=(W-w)/2:y=(H-h)/2:enable='between(t,0.5,2)'[pip0]",
      "[2:v]trim=start=3:duration=1,setpts=PTS-STARTPTS+1/TB,scale=302:-2,format=rgba[ov1]",
      "[pip0][ov1]overlay=x=W-w-38:y=(H-h)/2:enable='between(t,1,2)'[pip1]",
      "[4:v]loop=loop=-1:size=1,setpts=N/30/TB,trim=end=2,format=rgba,fade=t=out:st=1.8:d=0.2:alpha=1[card0]",
      "[pip1][card0]overlay=x=54:y=100+50*(1-clip((t-0)/0.2\\,0\\,1)):eval=frame:enable='between(t,0,2)'[tc0]",
      "[3:a]volume=0.15,atrim=duration=3,asetpts=PTS-STARTPTS[music]",
      "[a0][music]amix=inputs=2:duration=first:normalize=0[mixed]",
      "[tc0]ass=filename=/work/O\\\\\\'Neil\\, \\[x\\]/subtitles.ass:fontsdir=/fonts/it\\\\\\'s[subtitle]",
    ]);
    expect(compiled.args).toEqual(expect.arrayContaining(["-map", "[subtitle]", "-map", "[mixed]"]));
  });

  it("passes the graph in a script file when asked", () => {
    const compiled = compileRecipe({ clips: clips(1) }, { filterScriptPath: "/w/graph.txt" });
    // The single clip takes the first four arguments, so the graph's own begin at index 4.
    expect(compiled.args.slice(4, 8)).toEqual(["-filter_complex_threads", "4", "-filter_complex_script", "/w/graph.txt"]);
    expect(compiled.args).not.toContain("-filter_complex");
  });

  it("needs an ASS file for texts or subtitles without a file", () => {
    expect(() => compileRecipe({ clips: clips(1), texts: [{ text: "x", endSeconds: 1 }] })).toThrow("文字或字幕需要先生成 ASS 文件");
    // An empty assTexts list replaces the recipe's texts instead of falling back to them. Nothing
    // is left to burn in, so no ASS file is needed and the clip's label is mapped unchanged.
    expect(compileRecipe({ clips: clips(1), texts: [{ text: "x", endSeconds: 1 }] }, { assTexts: [] }).args).toContain("[v0]");
  });
});

describe("compiled commands on FFmpeg", () => {
  let dir: string;
  let media: MediaFixtures;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "compiler-test-"));
    media = makeMediaFixtures(path.join(dir, "in"));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The raw recipe is spread last, so a test that passes its own output replaces the small frame
  // as a whole, not field by field.
  const render = (raw: Record<string, unknown>) => {
    const output = path.join(dir, `out-${Math.random().toString(36).slice(2)}.mp4`);
    const compiled = compileRecipe({ output: { width: 160, height: 288, fps: 24 }, ...raw }, { outputPath: output });
    // Without -nostdin FFmpeg could read the test runner's standard input as key commands.
    runFfmpeg(["-nostdin", ...compiled.args]);
    return { compiled, probed: probeOutput(output) };
  };

  it("renders a concat group between two transitions", () => {
    const clip = { path: media.video, durationSeconds: 1 };
    // The groups are clip 0, clips 1 and 2, and the picture: 1 + 2 - 0.4 = 2.6 s, then 2.6 + 1 -
    // 0.3 = 3.3 s. This is the case where xfade meets a concat result on both sides, so the settb
    // step has to match the time bases.
    const { compiled, probed } = render({
      clips: [clip, clip, clip, { path: media.image, durationSeconds: 1, audio: false }],
      transitions: [{ type: "fade_black", afterClip: 0, durationSeconds: 0.4 }, { type: "cut", afterClip: 1 }, { type: "slide_up", afterClip: 2, durationSeconds: 0.3 }],
    });
    expect(compiled.totalDuration).toBeCloseTo(3.3, 9);
    expect(probed).toMatchObject({ width: 160, height: 288, codecs: ["video:h264", "audio:aac"] });
    expect(Math.abs(probed.videoDuration - 3.3)).toBeLessThanOrEqual(1 / 24);
  });

  it("keeps the whole length under a picture overlay that ends early, whose looped input ends with it", () => {
    const clip = { path: media.video, durationSeconds: 1 };
    const { compiled, probed } = render({ clips: [clip, clip], overlays: [{ path: media.image, startSeconds: 0.2, endSeconds: 0.5, position: "top_left" }] });
    // Each of the two video clips takes four input arguments, so the overlay's begin at index 8.
    expect(compiled.inputArgs.slice(8)).toEqual(["-loop", "1", "-framerate", "24", "-t", "0.5", "-i", media.image]);
    expect(Math.abs(probed.videoDuration - 2)).toBeLessThanOrEqual(1 / 24);
  });

  it("holds the last frame of a clip longer than its source", () => {
    // With audio: false the sound is generated silence, so the graph does not ask the file for an
    // audio stream.
    const { probed } = render({ clips: [{ path: media.silentVideo, durationSeconds: 3, audio: false }] });
    expect(Math.abs(probed.videoDuration - 3)).toBeLessThanOrEqual(1 / 24);
  });
});
