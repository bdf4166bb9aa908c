// Records a voice sample with the microphone: start and stop, the seconds so far, the recorder's
// messages, and a player of the voice file the panel holds.
import { Alert } from "antd";
import { useEffect, useRef, useState } from "react";
import { WorkspaceButton } from "../widgets/workspace-button";
import type { RecordedVoice, RecorderStop } from "./digital-human-setup";
import { RECORDING_MIN_SECONDS } from "./setup-state";
import { VoiceRecorder, type CreateCapture, type RecorderStatus, type VoiceSample } from "./voice-recorder";

export const RECORDING_FILE_NAME = "我的声音.wav";
export const TOO_SHORT = "这段录音不足 5 秒，可以先试听，再重新录制 5 到 30 秒。";

export interface VoiceRecordingSectionProps {
  file: File | null;
  disabled?: boolean;
  onFile(file: File, seconds: number): void;
  onRecordingChange?(recording: boolean): void;
  registerStop?(stop: RecorderStop | null): void;
  /** The microphone capture; the page's own unless given. */
  createCapture?: CreateCapture;
}

export function VoiceRecordingSection({ file, disabled = false, onFile, onRecordingChange, registerStop, createCapture }: VoiceRecordingSectionProps) {
  const [recorderState, setRecorderState] = useState<{ status: RecorderStatus; seconds: number }>({ status: "idle", seconds: 0 });
  const [message, setMessage] = useState("");
  const [playback, setPlayback] = useState("");
  // The recorder is built once and keeps its first callbacks. They read the parent's functions
  // through this ref, renewed on every render, and so call the latest ones.
  const props = useRef({ onFile, onRecordingChange });
  props.current = { onFile, onRecordingChange };
  // Holds the File made in onSample, so the registered stop can return the very object that onFile
  // received instead of wrapping the blob a second time.
  const lastSample = useRef<RecordedVoice | null>(null);
  // The last reported status, kept in a ref because the recorder's callbacks close over the first
  // render and would see its state forever.
  const status = useRef<RecorderStatus>("idle");

  // The initializer runs on mounting only, so a createCapture passed later has no effect on this
  // recorder.
  const [recorder] = useState(
    () =>
      new VoiceRecorder(
        {
          onSample: (sample: VoiceSample) => {
            const recorded = new File([sample.blob], RECORDING_FILE_NAME, { type: "audio/wav" });
            lastSample.current = { file: recorded, seconds: sample.seconds };
            props.current.onFile(recorded, sample.seconds);
            // A short sample is still handed over and can be played; here the user is only told to
            // record again.
            if (sample.seconds < RECORDING_MIN_SECONDS) setMessage(TOO_SHORT);
          },
          onState: (next) => {
            const wasIdle = status.current === "idle";
            status.current = next.status;
            setRecorderState(next);
            // Reports only the crossing between idle and busy. Idle to requesting sends true,
            // requesting to recording sends nothing, and the return to idle sends false.
            if (wasIdle !== (next.status === "idle")) props.current.onRecordingChange?.(next.status !== "idle");
          },
          onError: (text) => setMessage(text),
        },
        createCapture,
      ),
  );

  useEffect(() => {
    // Gives the panel a way to finish a running recording and wait for its file. The stop promise
    // settles after onSample has run, so lastSample is filled by then; with no recording the
    // answer is null.
    registerStop?.(async () => {
      lastSample.current = null;
      const sample = await recorder.stop({ keep: true });
      return sample ? lastSample.current : null;
    });
    // Unregisters on unmounting, so the panel doesn't keep a stop for a section that is gone.
    return () => registerStop?.(null);
  }, [recorder, registerStop]);

  // Going away mid-recording (another tab, a stage change) keeps what was said: the sample goes
  // to the panel like any other stop.
  useEffect(() => () => void recorder.stop({ keep: true }), [recorder]);

  useEffect(() => {
    if (!file) {
      setPlayback("");
      return undefined;
    }
    // An object address keeps the file's data alive until it is revoked. The cleanup does that
    // when another file arrives or the section unmounts.
    const address = URL.createObjectURL(file);
    setPlayback(address);
    return () => URL.revokeObjectURL(address);
  }, [file]);

  const idle = recorderState.status === "idle";
  const statusText =
    recorderState.status === "requesting"
      ? "请处理麦克风授权提示"
      : recorderState.status === "recording"
        ? `正在录音 ${recorderState.seconds.toFixed(1)} 秒（30 秒自动停止）`
        : "录音停止后可试听";

  return (
    <section className="voice-recording" aria-label="现场录制声音">
      <h4>直接录制自己的声音</h4>
      <p className="digital-human-hint">安静处连续说5—30秒，录完可试听。</p>
      <div className="voice-recording-row">
        {idle ? (
          <WorkspaceButton
            variant="primary"
            disabled={disabled}
            onClick={() => {
              // Clears the warning of the previous attempt, such as the one for a short sample,
              // before a new one begins.
              setMessage("");
              void recorder.start();
            }}
          >
            {file ? "重新录制" : "开始录音"}
          </WorkspaceButton>
        ) : (
          <WorkspaceButton onClick={() => void recorder.stop({ keep: true })}>{recorderState.status === "requesting" ? "取消录音" : "停止录音"}</WorkspaceButton>
        )}
        <span className="voice-recording-status" role="status">
          {statusText}
        </span>
      </div>
      {playback ? <audio className="voice-recording-player" src={playback} controls aria-label="试听待提交的声音" /> : null}
      {message ? <Alert type="warning" showIcon message={message} role="alert" /> : null}
    </section>
  );
}
