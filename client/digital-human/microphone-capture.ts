// Microphone capture for voice in the page: the samples go through an audio worklet and come out
// as 20 ms frames of mono audio at 16 kHz, high-passed at 80 Hz. Written for voice conversations
// in general, so its messages speak of a voice consultation; the recorder rewords them.

export const CAPTURE_SAMPLE_RATE = 16_000;
/**
 * 320 samples at 16,000 per second last 20 ms. The count applies to output frames; ingest scales
 * it to the input rate when it cuts blocks.
 */
export const CAPTURE_FRAME_SAMPLES = 320;
/**
 * Applied separately to the bridge's consent and to getUserMedia, so a start can wait up to 60
 * seconds for the two together.
 */
export const MICROPHONE_TIMEOUT_MS = 30_000;
export const HIGH_PASS_CUTOFF_HZ = 80;
/**
 * Must equal the name the worklet module registers, or constructing the node in start throws.
 */
export const CAPTURE_PROCESSOR = "consultation-capture";
export const CAPTURE_WORKLET_FILE = "capture-worklet.js";

const NO_MICROPHONE_FACILITY = "当前浏览器不支持麦克风采集，请用桌面版 Chrome 或 Edge。";
const CAPTURE_CANCELLED = "麦克风采集已取消。";
const CONSENT_TIMED_OUT = "麦克风授权尚未完成，请处理授权提示后重新连接。";
const CONSENT_CANCELLED = "已取消语音咨询。点击重新连接可再次开始。";
const CONSENT_REFUSED = "未能使用麦克风。请按客户端指引恢复权限后重新连接。";
const STREAM_TIMED_OUT = "麦克风授权没有响应，请允许浏览器使用麦克风后重试。";

const MICROPHONE_ERRORS: Record<string, string> = {
  NotAllowedError: "未能使用麦克风。请重新连接；若已拒绝权限，请在系统或浏览器设置中允许麦克风后重试。",
  SecurityError: "未能使用麦克风。请重新连接；若已拒绝权限，请在系统或浏览器设置中允许麦克风后重试。",
  NotFoundError: "没有找到可用的麦克风设备。",
  OverconstrainedError: "没有找到可用的麦克风设备。",
  NotReadableError: "麦克风被其他程序占用，请关闭后重试。",
};

/**
 * Matches on the error's name, not its class. An Error outside the table comes back as the same
 * object, which is how an AbortError from a cancelled start keeps its name for the caller. The
 * own-property test stops inherited names such as "toString" from matching.
 */
export function describeMicrophoneError(error: unknown): Error {
  const name = error && typeof error === "object" ? String((error as { name?: unknown }).name ?? "") : "";
  if (Object.hasOwn(MICROPHONE_ERRORS, name)) return new Error(MICROPHONE_ERRORS[name]);
  if (error instanceof Error) return error;
  return new Error(error == null ? "" : String(error));
}

/** The address of a static file beside the page, so it also works from the packaged page's file address. */
export function resolveAssetUrl(fileName: string, pageAddress: string = globalThis.location?.href ?? ""): string {
  // The inner URL drops the page's file name and query, so a page at /app/index.html?x=1 yields
  // /app/capture-worklet.js.
  return new URL(fileName, new URL("./", pageAddress)).href;
}

export function resampleLinear(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  // Equal rates return the input array itself, not a copy, so a caller that writes to the result
  // would change its source.
  if (fromRate === toRate) return samples;
  const ratio = fromRate / toRate;
  const output = new Float32Array(Math.floor(samples.length / ratio));
  const last = samples.length - 1;
  for (let i = 0; i < output.length; i += 1) {
    const position = i * ratio;
    const index = Math.floor(position);
    const fraction = position - index;
    const current = samples[index];
    // Past the end the last sample stands in for its missing neighbour; reading beyond the array
    // would turn the output into NaN.
    const next = samples[Math.min(index + 1, last)];
    // From 24,000 to 16,000 the ratio is 1.5, so output 1 sits at position 1.5 and is the mean of
    // samples 1 and 2.
    output[i] = current + (next - current) * fraction;
  }
  return output;
}

export type FrameFilter = (frame: Float32Array) => Float32Array;

/** A first-order high-pass whose state carries across frames, so frame by frame equals whole. */
export function createHighPassFilter(cutoffHz: number, rate: number): FrameFilter {
  const rc = 1 / (2 * Math.PI * cutoffHz);
  // For 80 Hz at 16,000 samples per second alpha is about 0.97. A constant input of 1 from a fresh
  // filter then gives about 0.97, 0.94, 0.91 and fades towards zero, while quick changes pass
  // nearly whole.
  const alpha = rc / (rc + 1 / rate);
  let previousInput = 0;
  let previousOutput = 0;
  return (frame) => {
    const output = new Float32Array(frame.length);
    for (let i = 0; i < frame.length; i += 1) {
      const input = frame[i];
      previousOutput = alpha * (previousOutput + input - previousInput);
      previousInput = input;
      output[i] = previousOutput;
    }
    return output;
  };
}

/**
 * Gives up the wait, not the work: the given promise runs on after the time-out and its later
 * result is ignored here. That is why start attaches its own handler to release a late stream.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface CaptureCallbacks {
  onFrame?: (frame: Float32Array) => void;
  /**
   * Receives errors met while stop tears down; a failed start rejects its own promise instead.
   */
  onError?: (error: unknown) => void;
  /**
   * Called when a current audio track ends by itself, not when stop is called.
   */
  onEnded?: () => void;
}

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;
type WorkletNodeConstructor = new (context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) => AudioWorkletNode;

/** What the capture takes from the page; the page's own facilities unless a test hands in others. */
export interface CaptureEnvironment {
  mediaDevices?: Pick<MediaDevices, "getUserMedia"> | null;
  AudioContext?: AudioContextConstructor | null;
  AudioWorkletNode?: WorkletNodeConstructor | null;
  /** `requestMicrophone` of the embedded pages' bridge, where the page has it. */
  requestMicrophone?: (() => Promise<{ granted?: boolean; status?: string }>) | null;
  workletUrl?: () => string;
}

function pageEnvironment(): Required<CaptureEnvironment> {
  const page = globalThis as unknown as {
    navigator?: Navigator;
    AudioContext?: AudioContextConstructor;
    webkitAudioContext?: AudioContextConstructor;
    AudioWorkletNode?: WorkletNodeConstructor;
    ovelinDesktop?: { requestMicrophone?: () => Promise<{ granted?: boolean; status?: string }> };
  };
  const bridge = page.ovelinDesktop;
  return {
    mediaDevices: page.navigator?.mediaDevices ?? null,
    AudioContext: page.AudioContext ?? page.webkitAudioContext ?? null,
    AudioWorkletNode: page.AudioWorkletNode ?? null,
    requestMicrophone: typeof bridge?.requestMicrophone === "function" ? () => bridge.requestMicrophone!() : null,
    // Resolved when start calls it, so building a capture needs no valid page address.
    workletUrl: () => resolveAssetUrl(CAPTURE_WORKLET_FILE),
  };
}

function abortError(): Error {
  const error = new Error(CAPTURE_CANCELLED);
  error.name = "AbortError";
  return error;
}

const stopTracks = (stream: MediaStream | null | undefined) => {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that cannot stop is already gone
    }
  }
};

/**
 * One capture that can be started, muted and stopped repeatedly. start opens the microphone and
 * wires its stream through the worklet, whose messages reach ingest; ingest cuts them into frames
 * for onFrame. Both start and stop raise the generation, and work begun under an older number
 * recognises itself as outdated and withdraws.
 */
export class MicrophoneCapture {
  private readonly callbacks: CaptureCallbacks;
  private readonly environment: Required<CaptureEnvironment>;
  private context: AudioContext | null = null;
  private stream: MediaStream | null = null;
  private worklet: AudioWorkletNode | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  /**
   * Samples still at the input rate, left over because they did not fill a frame.
   */
  private pending: Float32Array = new Float32Array(0);
  private stopped = true;
  /**
   * Outlives stop, so a capture muted before start opens with its tracks already disabled.
   */
  private enabled = true;
  private generation = 0;
  private filter: FrameFilter = createHighPassFilter(HIGH_PASS_CUTOFF_HZ, CAPTURE_SAMPLE_RATE);

  constructor(callbacks: CaptureCallbacks = {}, environment: CaptureEnvironment = {}) {
    this.callbacks = callbacks;
    // Spread order lets the caller's entries win, even a null, which marks a facility as absent.
    this.environment = { ...pageEnvironment(), ...environment } as Required<CaptureEnvironment>;
  }

  /** The rate of the samples handed to `ingest`: the open context's, else the frame rate. */
  get inputRate(): number {
    return this.context?.sampleRate ?? CAPTURE_SAMPLE_RATE;
  }

  async start(): Promise<void> {
    const { mediaDevices, AudioContext: Context, AudioWorkletNode: WorkletNode, requestMicrophone, workletUrl } = this.environment;
    if (!mediaDevices || typeof mediaDevices.getUserMedia !== "function" || !Context || !WorkletNode) {
      throw new Error(NO_MICROPHONE_FACILITY);
    }
    // Taking a new number also cancels a start still waiting: its next guard throws, and its catch
    // block releases what it had opened.
    const attempt = ++this.generation;
    const current = () => this.generation === attempt;
    const guard = () => {
      if (!current()) throw abortError();
    };
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    let source: MediaStreamAudioSourceNode | null = null;
    let worklet: AudioWorkletNode | null = null;
    try {
      if (requestMicrophone) {
        // Calling through then turns a synchronous throw of the bridge into a rejection, so it
        // takes the same path as other failures.
        const consent = await withTimeout(Promise.resolve().then(requestMicrophone), MICROPHONE_TIMEOUT_MS, CONSENT_TIMED_OUT);
        guard();
        if (consent?.granted !== true) throw new Error(consent?.status === "cancelled" ? CONSENT_CANCELLED : CONSENT_REFUSED);
      }
      const asked = mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
      // A stream that arrives for an attempt that is over (time-out, a stop, a newer start) is released at once.
      asked.then(
        (late) => {
          if (!current()) stopTracks(late);
        },
        () => undefined,
      );
      stream = await withTimeout(asked, MICROPHONE_TIMEOUT_MS, STREAM_TIMED_OUT);
      guard();
      // Stored before the worklet module loads, so a stop during that wait can already release the
      // microphone.
      this.stream = stream;
      for (const track of stream.getAudioTracks()) {
        track.enabled = this.enabled;
        track.addEventListener("ended", () => {
          if (!current()) return;
          // stop runs up to closing the context before it yields, so the tracks are released and
          // the generation has moved on when onEnded is called. A second track ending then does
          // nothing.
          void this.stop();
          this.callbacks.onEnded?.();
        });
      }
      try {
        // Where the constructor refuses this rate, the context opens at its default rate and
        // ingest resamples.
        context = new Context({ sampleRate: CAPTURE_SAMPLE_RATE });
      } catch {
        context = new Context();
      }
      this.context = context;
      // The module has to be loaded before the node can be created by its processor name.
      await context.audioWorklet.addModule(workletUrl());
      guard();
      source = context.createMediaStreamSource(stream);
      worklet = new WorkletNode(context, CAPTURE_PROCESSOR, { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1 });
      this.source = source;
      this.worklet = worklet;
      worklet.port.onmessage = (event: MessageEvent) => {
        if (current()) this.ingest(event.data as Float32Array);
      };
      source.connect(worklet);
      this.pending = new Float32Array(0);
      this.filter = createHighPassFilter(HIGH_PASS_CUTOFF_HZ, CAPTURE_SAMPLE_RATE);
      // Set after pending and filter are renewed; until then ingest discards what it is given.
      this.stopped = false;
      // A context opened outside a user's gesture starts suspended and would post no blocks.
      if (context.state === "suspended") context.resume().catch(() => undefined);
    } catch (error) {
      // A start that fails while current retires its number, so a late stream and old handlers
      // find themselves outdated. If stop or a newer start has already moved on, their state must
      // stay untouched.
      if (current()) {
        this.generation += 1;
        this.stopped = true;
      }
      try {
        worklet?.disconnect();
      } catch {
        // teardown of a failed start
      }
      try {
        source?.disconnect();
      } catch {
        // teardown of a failed start
      }
      stopTracks(stream);
      context?.close().catch(() => undefined);
      // Compared by identity because a newer start may have stored its own objects in these
      // fields.
      if (this.worklet === worklet) this.worklet = null;
      if (this.source === source) this.source = null;
      if (this.stream === stream) this.stream = null;
      if (this.context === context) this.context = null;
      throw describeMicrophoneError(error);
    }
  }

  ingest(block: Float32Array): void {
    if (this.stopped) return;
    // Muted input becomes silence of equal length, so frames keep arriving at the same pace.
    const incoming = this.enabled ? block : new Float32Array(block.length);
    const joined = new Float32Array(this.pending.length + incoming.length);
    joined.set(this.pending);
    joined.set(incoming, this.pending.length);
    const rate = this.inputRate;
    // Input samples per frame: at 48,000 this is 320 * 48,000 / 16,000 = 960. With 900 samples
    // pending, a block of 128 makes 1,028, which yields one frame and leaves 68.
    const chunk = Math.round((CAPTURE_FRAME_SAMPLES * rate) / CAPTURE_SAMPLE_RATE);
    let offset = 0;
    while (chunk > 0 && joined.length - offset >= chunk) {
      const frame = resampleLinear(joined.subarray(offset, offset + chunk), rate, CAPTURE_SAMPLE_RATE);
      offset += chunk;
      // The flag is read again for each frame, since a handler may have muted the capture during
      // the previous one.
      this.callbacks.onFrame?.(this.enabled ? this.filter(frame) : new Float32Array(frame.length));
      // A frame handler may stop or mute the capture.
      if (this.stopped) return;
    }
    this.pending = joined.slice(offset);
  }

  setEnabled(flag: boolean): void {
    const enabled = Boolean(flag);
    // A real change drops the partial frame and the filter's history, so sound from before does
    // not run into what follows. Repeating the same value loses no samples.
    if (enabled !== this.enabled) {
      this.pending = new Float32Array(0);
      this.filter = createHighPassFilter(HIGH_PASS_CUTOFF_HZ, CAPTURE_SAMPLE_RATE);
    }
    this.enabled = enabled;
    for (const track of this.stream?.getAudioTracks() ?? []) track.enabled = enabled;
  }

  /**
   * Works without a prior start and when repeated, as absent parts are skipped. Teardown errors go
   * to onError, and one failing step does not keep the later ones from running.
   */
  async stop(): Promise<void> {
    this.generation += 1;
    this.stopped = true;
    this.pending = new Float32Array(0);
    const { worklet, source, stream, context } = this;
    // The fields are emptied before the await, so a start made while the old context is closing
    // does not have its new objects cleared.
    this.worklet = null;
    this.source = null;
    this.stream = null;
    this.context = null;
    const report = (error: unknown) => this.callbacks.onError?.(error);
    if (worklet) {
      worklet.port.onmessage = null;
      try {
        worklet.disconnect();
      } catch (error) {
        report(error);
      }
    }
    try {
      source?.disconnect();
    } catch (error) {
      report(error);
    }
    stopTracks(stream);
    if (context) {
      try {
        await context.close();
      } catch (error) {
        report(error);
      }
    }
  }
}
