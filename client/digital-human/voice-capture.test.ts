/*
 * Checks the path of a voice sample from microphone to WAV file: capture, resampling, filtering,
 * recording and encoding, with the wording of microphone errors and the worklet's address. The
 * capture runs against a fake page whose audio blocks the test posts by hand, so frame sizes can
 * be counted exactly. The recorder mostly gets a still simpler capture, of which the test holds
 * the callbacks; one case joins it to the real capture to check how a refusal is reworded. No real
 * microphone or audio context is needed.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createHighPassFilter,
  describeMicrophoneError,
  MicrophoneCapture,
  resampleLinear,
  resolveAssetUrl,
  type CaptureCallbacks,
  type CaptureEnvironment,
} from "./microphone-capture";
import { VoiceRecorder, type RecorderCapture } from "./voice-recorder";
import { encodeWav, encodeWavBytes } from "./wav-encoder";

/** A page whose audio context opens at `rate` (or refuses 16 kHz), with a microphone that answers at once. */
function fakePage(options: { rate?: number; refuse16k?: boolean; consent?: { granted?: boolean; status?: string } } = {}) {
  const tracks: Array<{ enabled: boolean; stopped: boolean; ended?: () => void }> = [];
  const contexts: Array<{ sampleRate: number; closed: boolean; resumed: boolean }> = [];
  // Set when the capture constructs its worklet node, so post works only after a start has got
  // that far.
  let worklet: { port: { onmessage: ((event: { data: Float32Array }) => void) | null } } | null = null;
  const track = {
    enabled: true,
    stopped: false,
    ended: undefined as undefined | (() => void),
    stop() {
      this.stopped = true;
    },
    // Keeps the listener whatever the event type, so a test can fire the end of the track itself.
    addEventListener(_type: string, listener: () => void) {
      this.ended = listener;
    },
  };
  tracks.push(track);
  const stream = { getTracks: () => [track], getAudioTracks: () => [track] };
  class Context {
    sampleRate: number;
    state = "suspended";
    closed = false;
    resumed = false;
    audioWorklet = { addModule: vi.fn(async () => undefined) };
    constructor(contextOptions?: AudioContextOptions) {
      // Refuses only a context opened with an explicit rate. A second try without one succeeds at
      // options.rate, or at 48,000 by default.
      if (contextOptions?.sampleRate && options.refuse16k) throw new DOMException("rate", "NotSupportedError");
      this.sampleRate = contextOptions?.sampleRate ?? options.rate ?? 48_000;
      // Comes after the throw, so a refused context is not listed and contexts holds just those
      // that opened.
      contexts.push(this);
    }
    createMediaStreamSource() {
      return { connect: vi.fn(), disconnect: vi.fn() };
    }
    async resume() {
      this.resumed = true;
    }
    async close() {
      this.closed = true;
    }
  }
  class WorkletNode {
    port = { onmessage: null };
    constructor() {
      worklet = this;
    }
    disconnect() {}
  }
  const environment: CaptureEnvironment = {
    mediaDevices: { getUserMedia: vi.fn(async () => stream as unknown as MediaStream) },
    AudioContext: Context as unknown as CaptureEnvironment["AudioContext"],
    AudioWorkletNode: WorkletNode as unknown as CaptureEnvironment["AudioWorkletNode"],
    requestMicrophone: options.consent ? async () => options.consent! : null,
    workletUrl: () => "http://page.test/capture-worklet.js",
  };
  return { environment, tracks, contexts, post: (block: Float32Array) => worklet!.port.onmessage!({ data: block }) };
}

async function startedCapture(rate: number, callbacks: CaptureCallbacks = {}) {
  // For any rate but 16,000 the first request must fail, or the fake context would simply take the
  // 16 kHz asked for.
  const page = fakePage({ rate, refuse16k: rate !== 16_000 });
  const capture = new MicrophoneCapture(callbacks, page.environment);
  await capture.start();
  return { capture, page };
}

describe("MicrophoneCapture", () => {
  // Each chunk is 20 ms of input: 48,000 × 0.02 = 960, 44,100 × 0.02 = 882, 16,000 × 0.02 = 320.
  // At 16 kHz that is 320 samples whatever the input rate.
  it.each([
    [48_000, 960],
    [44_100, 882],
    [16_000, 320],
  ])("at %d Hz takes chunks of %d input samples and hands out 320-sample frames", async (rate, chunk) => {
    const frames: Float32Array[] = [];
    const { page } = await startedCapture(rate, { onFrame: (frame) => frames.push(frame) });
    page.post(new Float32Array(chunk - 1).fill(0.5));
    expect(frames).toHaveLength(0);
    // Completes three chunks exactly: at 48 kHz, 959 + 1,921 = 2,880 = 3 × 960. The first post was
    // one sample short and had to give nothing.
    page.post(new Float32Array(chunk * 2 + 1).fill(0.5));
    expect(frames.map((frame) => frame.length)).toEqual([320, 320, 320]);
  });

  it("at 16 kHz in blocks of 128 the first frame comes with the third block, 64 left pending", async () => {
    const frames: Float32Array[] = [];
    const { page } = await startedCapture(16_000, { onFrame: (frame) => frames.push(frame) });
    const block = () => new Float32Array(128).fill(0.25);
    page.post(block());
    page.post(block());
    expect(frames).toHaveLength(0);
    page.post(block());
    expect(frames).toHaveLength(1);
    // 64 pending + 256 more makes the second frame exactly.
    page.post(block());
    page.post(block());
    expect(frames).toHaveLength(2);
  });

  it("opens at the default rate where 16 kHz is refused, and resumes a suspended context", async () => {
    const { page } = await startedCapture(44_100);
    expect(page.contexts.map((context) => [context.sampleRate, context.resumed])).toEqual([[44_100, true]]);
  });

  it("while muted hands out frames of zeros and mutes the tracks", async () => {
    const frames: Float32Array[] = [];
    const { capture, page } = await startedCapture(16_000, { onFrame: (frame) => frames.push(frame) });
    capture.setEnabled(false);
    expect(page.tracks[0].enabled).toBe(false);
    // The fake track still delivers 0.9 although disabled, so the zeros must come from the capture
    // itself. Frames keep flowing while muted.
    page.post(new Float32Array(320).fill(0.9));
    expect(Array.from(frames[0]).every((value) => value === 0)).toBe(true);
  });

  it("stop releases the tracks and the context, and later blocks are ignored", async () => {
    const onFrame = vi.fn();
    const { capture, page } = await startedCapture(16_000, { onFrame });
    await capture.stop();
    expect([page.tracks[0].stopped, page.contexts[0].closed]).toEqual([true, true]);
    // Goes past the port straight to the capture. The 640 samples would make two frames at 16 kHz
    // if it were still running.
    capture.ingest(new Float32Array(640));
    expect(onFrame).not.toHaveBeenCalled();
  });

  it("a track that ends stops the capture and says so", async () => {
    const onEnded = vi.fn();
    const { page } = await startedCapture(16_000, { onEnded });
    page.tracks[0].ended!();
    expect(onEnded).toHaveBeenCalledOnce();
    expect(page.tracks[0].stopped).toBe(true);
  });

  it.each([
    [{ granted: false, status: "cancelled" }, "已取消语音咨询。点击重新连接可再次开始。"],
    [{ granted: false, status: "denied" }, "未能使用麦克风。请按客户端指引恢复权限后重新连接。"],
  ])("a refused consent (%o) fails before asking for the stream", async (consent, message) => {
    const page = fakePage({ consent });
    await expect(new MicrophoneCapture({}, page.environment).start()).rejects.toThrow(message);
    expect(page.environment.mediaDevices!.getUserMedia).not.toHaveBeenCalled();
  });

  it("a stop while the stream is asked for aborts the start and releases the late stream", async () => {
    const page = fakePage();
    // Taken out of the promise, so the test decides when the stream arrives; it is unset until
    // getUserMedia is called.
    let give!: (stream: MediaStream) => void;
    page.environment.mediaDevices = { getUserMedia: () => new Promise((resolve) => (give = resolve)) } as CaptureEnvironment["mediaDevices"];
    const capture = new MicrophoneCapture({}, page.environment);
    const started = capture.start();
    await Promise.resolve();
    await capture.stop();
    // The stream arrives after the stop, when stop had no tracks to release. The pending start has
    // to stop them itself and must not open a context.
    give({ getTracks: () => page.tracks, getAudioTracks: () => page.tracks } as unknown as MediaStream);
    await expect(started).rejects.toMatchObject({ name: "AbortError", message: "麦克风采集已取消。" });
    expect(page.tracks[0].stopped).toBe(true);
    expect(page.contexts).toHaveLength(0);
  });

  it("without a microphone facility says which browsers work", async () => {
    await expect(new MicrophoneCapture({}, { mediaDevices: null }).start()).rejects.toThrow("当前浏览器不支持麦克风采集，请用桌面版 Chrome 或 Edge。");
  });
});

describe("describeMicrophoneError", () => {
  // The name of a DOMException picks the message, and the two permission errors share one. An
  // ordinary error keeps its own words, and a bare string becomes the message of an error.
  it.each<[unknown, string]>([
    [new DOMException("x", "NotAllowedError"), "未能使用麦克风。请重新连接；若已拒绝权限，请在系统或浏览器设置中允许麦克风后重试。"],
    [new DOMException("x", "SecurityError"), "未能使用麦克风。请重新连接；若已拒绝权限，请在系统或浏览器设置中允许麦克风后重试。"],
    [new DOMException("x", "OverconstrainedError"), "没有找到可用的麦克风设备。"],
    [new DOMException("x", "NotReadableError"), "麦克风被其他程序占用，请关闭后重试。"],
    [new Error("自己的话"), "自己的话"],
    ["文字", "文字"],
  ])("%s", (error, message) => {
    expect(describeMicrophoneError(error).message).toBe(message);
  });
});

describe("resolveAssetUrl", () => {
  it.each([
    ["file:///opt/Ovelin/resources/app/index.html#/digital-human", "file:///opt/Ovelin/resources/app/capture-worklet.js"],
    ["http://127.0.0.1:5173/", "http://127.0.0.1:5173/capture-worklet.js"],
  ])("beside %s", (page, expected) => {
    expect(resolveAssetUrl("capture-worklet.js", page)).toBe(expected);
  });
});

describe("resampleLinear", () => {
  // Each value equals its index, so the output shows which input positions were read.
  const ramp = Float32Array.from({ length: 12 }, (_, i) => i);
  // The step is from / to. At 3 to 2 it is 1.5: position 1.5 lies between 10 and 20 and gives 15,
  // and the length 4 × 2 / 3 is cut to 2. At 1 to 2 the positions are 0, 0.5, 1 and 1.5; the last
  // has no right neighbour, so 10 is repeated.
  it.each<[string, Float32Array, number, number, number[]]>([
    ["48 kHz to 16 kHz takes every third", ramp, 48_000, 16_000, [0, 3, 6, 9]],
    ["a fractional ratio interpolates", Float32Array.from([0, 10, 20, 30]), 3, 2, [0, 15]],
    ["upward, the end repeats the last sample", Float32Array.from([0, 10]), 1, 2, [0, 5, 10, 10]],
  ])("%s", (_name, input, from, to, expected) => {
    expect(Array.from(resampleLinear(input, from, to))).toEqual(expected);
  });

  it("answers the input itself at equal rates", () => {
    // The same array, not a copy: writing to the result at equal rates changes the input too.
    expect(resampleLinear(ramp, 16_000, 16_000)).toBe(ramp);
  });
});

describe("createHighPassFilter", () => {
  it("filtering frame by frame equals filtering the whole", () => {
    const signal = Float32Array.from({ length: 960 }, (_, i) => Math.sin(i / 7) + 0.3);
    const whole = createHighPassFilter(80, 16_000)(signal);
    // One filter serves all three frames because it carries its last input and output from call to
    // call. A new filter per frame would start from zero again at samples 320 and 640.
    const byFrame = createHighPassFilter(80, 16_000);
    const parts = [0, 320, 640].map((start) => byFrame(signal.subarray(start, start + 320)));
    expect(Array.from(parts.flatMap((part) => Array.from(part)))).toEqual(Array.from(whole));
  });

  it("at 80 Hz and 16 kHz uses α ≈ 0.96954", () => {
    // With nothing before it, an input of 1 comes out as α itself: 1 / (1 + 2π × 80 / 16,000) = 1
    // / 1.031416 ≈ 0.96954.
    expect(createHighPassFilter(80, 16_000)(Float32Array.from([1]))[0]).toBeCloseTo(0.96954, 5);
  });
});

describe("encodeWav", () => {
  it("16,000 samples make 32,044 bytes with 36 + 2n at offset 4", async () => {
    const blob = encodeWav([new Float32Array(16_000)]);
    expect([blob.size, blob.type]).toEqual([32_044, "audio/wav"]);
    // Little-endian fields: the sample rate at 24, bytes per second at 28 (16,000 × 2) and the
    // data length at 40 (16,000 samples × 2 bytes).
    const view = new DataView(encodeWavBytes([new Float32Array(16_000)]));
    expect([view.getUint32(4, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint32(40, true)]).toEqual([32_036, 16_000, 32_000, 32_000]);
  });

  // Positive samples scale by 32,767 and negative ones by 32,768, with values beyond ±1 clamped.
  // NaN and infinity become 0 instead of a full-scale click. Halves round upward, so 0.5 is
  // written as 1 and −0.5 as 0.
  it.each<[number, number]>([
    [1, 32_767],
    [-1, -32_768],
    [2, 32_767],
    [Number.NaN, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [0.5 / 32_767, 1],
    [-0.5 / 32_768, 0],
  ])("sample %d is written as %d", (value, expected) => {
    const view = new DataView(encodeWavBytes([[value]]));
    expect(view.getInt16(44, true)).toBe(expected);
  });
});

/** A capture the test drives by hand. */
function manualCapture(start: () => Promise<void> = async () => undefined) {
  const made: Array<{ callbacks: CaptureCallbacks; stopped: boolean }> = [];
  const create = (callbacks: CaptureCallbacks): RecorderCapture => {
    const entry = { callbacks, stopped: false };
    made.push(entry);
    return { start, stop: async () => void (entry.stopped = true) };
  };
  return { made, create };
}

describe("VoiceRecorder", () => {
  it("stops by itself at exactly 480,000 samples and yields a 30 s sample", async () => {
    const { made, create } = manualCapture();
    const onSample = vi.fn();
    const states: Array<{ status: string; seconds: number }> = [];
    const recorder = new VoiceRecorder({ onSample, onState: (state) => states.push(state) }, create);
    await recorder.start();
    const frame = new Float32Array(7_000).fill(0.1);
    // Sends 71 frames without a pause, more than fit. After 68 frames 476,000 samples are held, so
    // the 69th adds just 4,000 of its 7,000 and the rest must be ignored.
    for (let i = 0; i < 31 * 16_000; i += frame.length) made[0].callbacks.onFrame!(frame);
    await vi.waitFor(() => expect(onSample).toHaveBeenCalledOnce());
    const sample = onSample.mock.calls[0][0];
    expect(sample.seconds).toBe(30);
    expect(sample.blob.size).toBe(44 + 480_000 * 2);
    expect(made[0].stopped).toBe(true);
    expect(states.at(-1)).toEqual({ status: "idle", seconds: 30 });
  });

  it("stopping with nothing recorded gives no sample; twice in a row gives one answer", async () => {
    const { create } = manualCapture();
    const onState = vi.fn();
    const recorder = new VoiceRecorder({ onState }, create);
    await recorder.start();
    const [first, second] = [recorder.stop(), recorder.stop()];
    // The very same promise, so a double click cannot finish the recording twice.
    expect(first).toBe(second);
    expect(await first).toBeUndefined();
    expect(onState).toHaveBeenLastCalledWith({ status: "idle", seconds: 0 });
  });

  it("a stop while asking for the microphone ends the attempt without a message", async () => {
    let refuse!: (error: Error) => void;
    const { create } = manualCapture(() => new Promise((_resolve, reject) => (refuse = reject)));
    const onError = vi.fn();
    const recorder = new VoiceRecorder({ onError }, create);
    const started = recorder.start();
    expect(await recorder.stop()).toBeUndefined();
    // The refusal comes after stop has already answered. The recorder must swallow the AbortError:
    // start resolves and no message is shown.
    refuse(Object.assign(new Error("麦克风采集已取消。"), { name: "AbortError" }));
    await started;
    expect(onError).not.toHaveBeenCalled();
  });

  it("a cancelled consent comes back reworded for recording", async () => {
    const page = fakePage({ consent: { granted: false, status: "cancelled" } });
    const onError = vi.fn();
    const onState = vi.fn();
    // Uses the real capture, whose own text for this refusal speaks of a voice consultation; the
    // recorder has to replace it with one about recording. The states go from requesting to idle,
    // never through recording.
    const recorder = new VoiceRecorder({ onError, onState }, (callbacks) => new MicrophoneCapture(callbacks, page.environment));
    await recorder.start();
    expect(onError).toHaveBeenCalledWith("已取消录音。点击重新录制可再次开始。");
    expect(onState.mock.calls.map(([state]) => state)).toEqual([
      { status: "requesting", seconds: 0 },
      { status: "idle", seconds: 0 },
    ]);
  });

  it("the microphone going away keeps what was recorded", async () => {
    const { made, create } = manualCapture();
    const onSample = vi.fn();
    const onError = vi.fn();
    const recorder = new VoiceRecorder({ onSample, onError }, create);
    await recorder.start();
    // 8,000 samples at 16,000 a second make the 0.5 s expected below. The lost microphone yields
    // both the sample and a message.
    made[0].callbacks.onFrame!(new Float32Array(8_000));
    made[0].callbacks.onEnded!();
    await vi.waitFor(() => expect(onSample).toHaveBeenCalledOnce());
    expect(onSample.mock.calls[0][0].seconds).toBe(0.5);
    expect(onError).toHaveBeenCalledWith("麦克风已停止。已录到的声音仍可试听；请恢复权限后重新录制。");
  });
});
