// Records a voice sample of at most 30 s from a microphone capture and hands it out as a WAV file.
import { CAPTURE_SAMPLE_RATE, MicrophoneCapture, type CaptureCallbacks } from "./microphone-capture";
import { encodeWav } from "./wav-encoder";

export const RECORDER_MAX_SECONDS = 30;
/**
 * The limit is counted in samples, not by a clock: at a rate of 16,000 per second, for example, it
 * would be 480,000 samples.
 */
const MAX_SAMPLES = RECORDER_MAX_SECONDS * CAPTURE_SAMPLE_RATE;

const MICROPHONE_ENDED = "麦克风已停止。已录到的声音仍可试听；请恢复权限后重新录制。";
const DEVICE_TROUBLE = "录音设备暂时不可用，请停止后重试。";
const START_FAILED = "未能使用麦克风，请恢复权限后重试。";

export type RecorderStatus = "idle" | "requesting" | "recording";

export interface VoiceSample {
  blob: Blob;
  seconds: number;
}

export interface RecorderCallbacks {
  onSample?: (sample: VoiceSample) => void;
  onState?: (state: { status: RecorderStatus; seconds: number }) => void;
  onError?: (message: string) => void;
}

export interface RecorderCapture {
  start(): Promise<void>;
  stop(): Promise<void> | void;
}

export type CreateCapture = (callbacks: CaptureCallbacks) => RecorderCapture;

/** The capture's messages speak of a voice consultation; here it is a recording. */
export function recordingMessage(message: string): string {
  return message.replaceAll("语音咨询", "录音").replaceAll("重新连接", "重新录制");
}

export class VoiceRecorder {
  private readonly callbacks: RecorderCallbacks;
  private readonly createCapture: CreateCapture;
  private capture: RecorderCapture | null = null;
  private frames: Float32Array[] = [];
  private count = 0;
  /**
   * Number of the present attempt. Both start and stop raise it, so callbacks of an earlier
   * capture see a different number and drop their frames and end notices.
   */
  private sequence = 0;
  /**
   * Set while a stop is running, so that a second caller gets the same promise and the sample is
   * delivered once.
   */
  private stopping: Promise<VoiceSample | undefined> | null = null;

  constructor(callbacks: RecorderCallbacks = {}, createCapture: CreateCapture = (captureCallbacks) => new MicrophoneCapture(captureCallbacks)) {
    this.callbacks = callbacks;
    this.createCapture = createCapture;
  }

  private state(status: RecorderStatus, seconds: number): void {
    this.callbacks.onState?.({ status, seconds });
  }

  async start(): Promise<void> {
    if (this.capture) return;
    const recording = ++this.sequence;
    const current = () => this.sequence === recording;
    this.frames = [];
    this.count = 0;
    const capture = this.createCapture({
      onFrame: (frame) => {
        if (!current()) return;
        // Cuts the last frame to fit. With 100 samples of room and a frame of 128, 100 are kept,
        // the count reaches the limit exactly and the recorder stops itself.
        const room = MAX_SAMPLES - this.count;
        if (room <= 0) return;
        const kept = frame.slice(0, room);
        this.frames.push(kept);
        this.count += kept.length;
        this.state("recording", this.count / CAPTURE_SAMPLE_RATE);
        if (this.count >= MAX_SAMPLES) void this.stop();
      },
      onEnded: () => {
        if (!current()) return;
        this.callbacks.onError?.(MICROPHONE_ENDED);
        void this.stop();
      },
      onError: () => this.callbacks.onError?.(DEVICE_TROUBLE),
    });
    // Stored before the wait for the microphone, so a stop during the permission prompt finds a
    // capture to close, and a second start returns at once.
    this.capture = capture;
    this.state("requesting", 0);
    try {
      await capture.start();
    } catch (error) {
      // Stopped while it was asking: the attempt ends without a word.
      if (!current()) return;
      this.capture = null;
      this.state("idle", 0);
      const message = error instanceof Error && error.message ? error.message : START_FAILED;
      this.callbacks.onError?.(recordingMessage(message));
      return;
    }
    // A stop during the wait has already raised the number; without this test "recording" would be
    // reported for an ended attempt.
    if (current()) this.state("recording", this.count / CAPTURE_SAMPLE_RATE);
  }

  /**
   * Resolves to the sample, or to undefined when nothing is running, nothing was recorded or keep
   * is false.
   */
  stop(options: { keep?: boolean } = {}): Promise<VoiceSample | undefined> {
    if (this.stopping) return this.stopping;
    const capture = this.capture;
    if (!capture) return Promise.resolve(undefined);
    const keep = options.keep ?? true;
    // Everything up to the first await runs synchronously: the capture is detached, the number
    // raised and the buffers swapped out, so late frames can't get into the sample being closed.
    this.capture = null;
    this.sequence += 1;
    const frames = this.frames;
    const seconds = this.count / CAPTURE_SAMPLE_RATE;
    this.frames = [];
    this.count = 0;
    const run = (async () => {
      try {
        await capture.stop();
      } catch {
        // the capture reports its own teardown failures
      }
      // Cancelling at the permission prompt leaves 0 seconds, so no empty WAV is made.
      const sample = keep && seconds > 0 ? { blob: encodeWav(frames), seconds } : undefined;
      // The sample goes out before the idle state, so a listener already holds it when it hears
      // that recording is over.
      if (sample) this.callbacks.onSample?.(sample);
      this.state("idle", seconds);
      return sample;
    })();
    this.stopping = run;
    void run.finally(() => {
      if (this.stopping === run) this.stopping = null;
    });
    return run;
  }
}
