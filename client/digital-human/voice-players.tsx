// The two voice players of the panel: the created voice's sample and the saved source voice.
import { PauseCircleOutlined, PlayCircleOutlined } from "@ant-design/icons";
import { useEffect, useRef, useState } from "react";
import { maskProviderNames } from "../api/mask";
import { InlineLoading } from "../widgets/loading";
import { WorkspaceButton } from "../widgets/workspace-button";
import type { SignedUrlAnswer } from "../workspace/signed-urls";
import type { NormalizedDigitalHuman } from "./digital-human-model";

/**
 * Bar heights in pixels, since React adds "px" to a bare number in a style. The row is decoration
 * only and doesn't follow the sound.
 */
const WAVE_BARS = [8, 14, 20, 12, 24, 16, 28, 16, 24, 12, 20, 14, 8];

export function VoicePreview({ binding }: { binding: NormalizedDigitalHuman }) {
  const [playing, setPlaying] = useState(false);
  const audio = useRef<HTMLAudioElement>(null);
  // A missing address becomes "", which disables the button, switches the hint text and leaves out
  // the audio element, so toggle then finds no element and returns.
  const sample = binding.voice_preview_url ?? "";
  const toggle = async () => {
    const element = audio.current;
    if (!element) return;
    if (playing) {
      // The state isn't touched here: pausing fires the element's onPause, which sets playing to
      // false, just as onEnded does when the sample runs out.
      element.pause();
      return;
    }
    try {
      // play() settles only once playback has begun or been refused, so the icon changes to pause
      // only for sound that really started. A refusal, such as an unloadable source, lands in the
      // catch.
      await element.play();
      setPlaying(true);
    } catch {
      setPlaying(false);
    }
  };
  return (
    <div className="voice-preview">
      <button type="button" className="voice-preview-play" disabled={!sample} aria-label={playing ? "停止试听" : "试听声音"} onClick={() => void toggle()}>
        {playing ? <PauseCircleOutlined aria-hidden="true" /> : <PlayCircleOutlined aria-hidden="true" />}
      </button>
      <div className="voice-preview-text">
        <strong>{maskProviderNames(binding.voice_name ?? "") || "本人声音"}</strong>
        <span>{sample ? "可以试听" : "还没有试听片段"}</span>
      </div>
      <span className="voice-preview-wave" aria-hidden="true">
        {WAVE_BARS.map((height, i) => (
          <i key={i} style={{ height }} />
        ))}
      </span>
      {sample ? <audio ref={audio} src={sample} preload="none" onEnded={() => setPlaying(false)} onPause={() => setPlaying(false)} /> : null}
    </div>
  );
}

export interface SavedVoicePlayerProps {
  objectRef: string;
  /**
   * Also a dependency of the loading effect: a parent that passes a new function on each render
   * makes the player drop its address and ask again.
   */
  resolveUrl(objectRef: string): Promise<SignedUrlAnswer>;
}

export function SavedVoicePlayer({ objectRef, resolveUrl }: SavedVoicePlayerProps) {
  const [state, setState] = useState<{ status: "loading" | "ready" | "error"; url: string }>({ status: "loading", url: "" });
  // Counts presses of the reload button. Its value is never shown; raising it reruns the effect,
  // so the same objectRef gets a new request.
  const [reloads, setReloads] = useState(0);
  useEffect(() => {
    let current = true;
    setState({ status: "loading", url: "" });
    resolveUrl(objectRef).then(
      (answer) => {
        // An answer that comes after unmounting or after a newer request is dropped, so a slow old
        // address can't replace the newer one.
        if (!current) return;
        // An answer without an address counts as a failure, the same as a rejected promise.
        setState(answer?.url ? { status: "ready", url: answer.url } : { status: "error", url: "" });
      },
      () => current && setState({ status: "error", url: "" }),
    );
    return () => {
      current = false;
    };
  }, [objectRef, resolveUrl, reloads]);
  return (
    <section className="saved-voice" aria-label="已保存的原声">
      <h4>原声已保存</h4>
      {state.status === "ready" ? (
        <audio
          className="saved-voice-player"
          src={state.url}
          controls
          preload="none"
          aria-label="试听已保存的原声"
          onError={() => setState({ status: "error", url: "" })}
        />
      ) : state.status === "loading" ? (
        <InlineLoading label="正在读取原声试听" />
      ) : (
        <div className="saved-voice-error">
          <span>原声已保存，试听暂时不可用</span>
          <WorkspaceButton size="sm" onClick={() => setReloads((count) => count + 1)}>
            重新加载试听
          </WorkspaceButton>
        </div>
      )}
    </section>
  );
}
