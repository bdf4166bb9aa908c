// The voice recorder in a real Chromium with its fake microphone: the page's capture code and the
// real worklet, served from loopback; the WAV that comes out is read back by ffprobe.
import { execFile } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOn } from "../fake-service/index.js";
import { launchChromium, repoRoot } from "./browser.js";

/**
 * The promisified `execFile` resolves to an object with `stdout` and rejects on a non-zero exit,
 * so a file ffprobe cannot read fails the test by itself.
 */
const run = promisify(execFile);

// Starts a recording on the button (a user's gesture, as in the app), with the platform's context
// or one that refuses 16 kHz as some platforms do.
const PAGE = `<!doctype html><meta charset="utf-8"><button id="record">录音</button><script src="capture.js"></script>
<script>
  const { VoiceRecorder, MicrophoneCapture } = window.capture;
  class DefaultRateContext extends AudioContext {
    constructor(options) {
      if (options && options.sampleRate) throw new DOMException("rate", "NotSupportedError");
      super();
    }
  }
  window.result = { seconds: 0, errors: [] };
  document.getElementById("record").addEventListener("click", () => {
    const refuse = new URLSearchParams(location.search).has("default-rate");
    window.recorder = new VoiceRecorder(
      { onState: (state) => (window.result.seconds = state.seconds), onError: (message) => window.result.errors.push(message) },
      (callbacks) => (window.activeCapture = new MicrophoneCapture(callbacks, refuse ? { AudioContext: DefaultRateContext } : {})),
    );
    window.recorder.start();
  });
  window.finish = async () => {
    const rate = window.activeCapture.inputRate;
    const sample = await window.recorder.stop();
    const bytes = new Uint8Array(await sample.blob.arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return { rate, seconds: sample.seconds, type: sample.blob.type, wav: btoa(text) };
  };
</script>`;

/**
 * Filled once in `beforeAll` and shared by both cases; each case opens and closes its own page in
 * the one browser.
 */
let browser: Browser;
let server: http.Server;
let base: string;
let folder: string;

beforeAll(async () => {
  // The entry is given as text and resolved against the client folder, so its relative imports
  // work without a file on disk. The iife format with `globalName` puts the exports on
  // `window.capture`, where the page's script takes them from, and `write: false` keeps the bundle
  // in memory for the server.
  const bundle = await build({
    stdin: {
      contents: `export { VoiceRecorder } from "./voice-recorder.ts"; export { MicrophoneCapture } from "./microphone-capture.ts";`,
      resolveDir: path.join(repoRoot, "client", "digital-human"),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "capture",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  // The worklet is served as a file of its own because an audio worklet module is loaded by
  // address and cannot be part of the page's bundle.
  const files: Record<string, [string, string]> = {
    "/": ["text/html; charset=utf-8", PAGE],
    "/capture.js": ["text/javascript", bundle.outputFiles[0].text],
    "/capture-worklet.js": ["text/javascript", fs.readFileSync(path.join(repoRoot, "client", "public", "capture-worklet.js"), "utf8")],
  };
  server = http.createServer((req, res) => {
    // Looking up the pathname alone drops the query, so "/?default-rate" gets the same page as
    // "/". The page's script reads the query itself.
    const file = files[new URL(req.url ?? "/", "http://127.0.0.1").pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": file[0] }).end(file[1]);
  });
  // Port 0 lets the system pick a free port. A loopback address also counts as a secure context,
  // which browsers require for the microphone and for audio worklets.
  base = `http://127.0.0.1:${await listenOn(server, "127.0.0.1", 0)}`;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-voice-"));
  // The first flag replaces the microphone with a generated signal, so no hardware is needed; the
  // second answers the permission prompt, which would otherwise block the recording.
  browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // `close` waits for open connections to end, so lingering ones are dropped first; otherwise the
  // teardown could hang.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(folder, { recursive: true, force: true });
});

async function record(page: Page, query: string): Promise<{ rate: number; seconds: number; type: string; file: string }> {
  await page.goto(`${base}/${query}`);
  await page.click("#record");
  // Waits on the length the recorder itself reports through `onState`, not on a timer, so a slow
  // start cannot make the recording too short.
  await page.waitForFunction(() => (globalThis as unknown as { result: { seconds: number } }).result.seconds >= 2.5, undefined, { timeout: 20_000 });
  // A Blob cannot be returned from `evaluate`, so the page sends the WAV as base64 text. It reads
  // the input rate before it stops the recorder.
  const answer = await page.evaluate(() => (globalThis as unknown as { finish(): Promise<{ rate: number; seconds: number; type: string; wav: string }> }).finish());
  expect(await page.evaluate(() => (globalThis as unknown as { result: { errors: string[] } }).result.errors)).toEqual([]);
  // An empty query gives 16k.wav and "?default-rate" gives default.wav, so the two cases do not
  // overwrite each other in the shared folder.
  const file = path.join(folder, `${query ? "default" : "16k"}.wav`);
  fs.writeFileSync(file, Buffer.from(answer.wav, "base64"));
  return { ...answer, file };
}

async function probe(file: string) {
  // Prefers the repository's own ffprobe and falls back to the one on the PATH.
  const ffprobe = path.join(repoRoot, "runtime", "bin", "ffprobe");
  const { stdout } = await run(fs.existsSync(ffprobe) ? ffprobe : "ffprobe", ["-v", "error", "-show_streams", "-of", "json", file]);
  return (JSON.parse(stdout) as { streams: Array<Record<string, unknown>> }).streams;
}

/** Root mean square of the 16-bit samples after the header, as a share of full scale. */
function loudness(file: string): number {
  const samples = new Int16Array(fs.readFileSync(file).subarray(44).buffer.slice(0));
  let sum = 0;
  // Dividing by 32768 brings a sample into the range from -1 to just under 1. A sample of 16384
  // becomes 0.5 and adds 0.25; if all were like that, the root of the mean would be 0.5.
  for (const value of samples) sum += (value / 32_768) ** 2;
  return Math.sqrt(sum / samples.length);
}

describe("voice recording in Chromium", () => {
  it.each([
    ["at 16 kHz", ""],
    ["at the platform's default rate, resampled", "?default-rate"],
  ])("%s gives a 16 kHz mono 16-bit WAV that is not silent", async (_name, query) => {
    const page = await browser.newPage();
    try {
      const answer = await record(page, query);
      expect(answer.type).toBe("audio/wav");
      // Guards the setup of each case: the refusing context must really have run at another rate,
      // or the second case would not test resampling. The file is still required to be 16000 Hz in
      // both.
      if (query) expect(answer.rate).not.toBe(16_000);
      else expect(answer.rate).toBe(16_000);
      const [stream] = await probe(answer.file);
      expect(stream).toMatchObject({ codec_name: "pcm_s16le", sample_rate: "16000", channels: 1 });
      // ffprobe gives the duration as text. Two digits allow a difference below 0.005 s, which is
      // 80 samples at 16 kHz, so samples lost or added in resampling would show here.
      expect(Number(stream.duration)).toBeCloseTo(answer.seconds, 2);
      expect(answer.seconds).toBeGreaterThanOrEqual(2.5);
      // The threshold is about 33 steps out of 32768, low enough for a quiet signal but above a
      // file of zeros, which gives exactly 0.
      expect(loudness(answer.file)).toBeGreaterThan(0.001);
    } finally {
      await page.close();
    }
  });
});
