// A finished video or picture from storage over a self-renewing signed address; a renewal keeps
// the playback position.
import { useEffect, useRef, useState } from "react";
import type { ObjectRef, SignedUrlAnswer } from "../workspace/signed-urls";
import { createSignedUrlLoader, type SignedUrlLoader, type SignedUrlLoaderState } from "./signed-url-loader";
import { PreviewPending, PreviewUnavailable } from "./preview-status";
import "./video-media.css";

export interface SignedUrlPreviewProps {
  objectRef: ObjectRef;
  resolveUrl: (objectRef: ObjectRef) => Promise<SignedUrlAnswer>;
  kind?: "video" | "image";
  className?: string;
  onImageClick?: (url: string) => void;
}

const LOADING: SignedUrlLoaderState = { status: "loading", url: "" };

export function SignedUrlPreview({ objectRef, resolveUrl, kind = "video", className, onImageClick }: SignedUrlPreviewProps) {
  const [state, setState] = useState<SignedUrlLoaderState>(LOADING);
  // A ref, so frequent time updates cause no render and the value outlives the video element that
  // a renewal replaces.
  const position = useRef(0);
  const loader = useRef<SignedUrlLoader | null>(null);
  const resolver = useRef(resolveUrl);
  // Refreshed on every render, so the loader calls the newest resolver while a changed function
  // alone restarts nothing.
  resolver.current = resolveUrl;

  useEffect(() => {
    // Another object starts from the beginning instead of at its predecessor's position.
    position.current = 0;
    setState(LOADING);
    // The loader reports straight into the state, so what is rendered below follows its three
    // statuses.
    const made = createSignedUrlLoader({ resolveUrl: () => resolver.current(objectRef), onState: setState });
    loader.current = made;
    void made.load();
    return () => {
      // Stopping cancels the expiry timer and makes answers still on their way count as outdated.
      made.stop();
      if (loader.current === made) loader.current = null;
    };
  }, [objectRef]);

  const classes = ["signed-preview", `signed-preview-${kind}`, className].filter(Boolean).join(" ");

  if (state.status === "loading") return <PreviewPending className={classes} />;
  // The forced load behind the reload button also gives the new address a fresh recovery.
  if (state.status === "error") {
    return (
      <div className={classes}>
        <div className="signed-preview-error" role="alert">
          <PreviewUnavailable onReload={() => void loader.current?.load(true)} />
        </div>
      </div>
    );
  }
  if (kind === "image") {
    return (
      <div className={classes}>
        <button type="button" className="signed-preview-image" onClick={() => onImageClick?.(state.url)}>
          <img src={state.url} alt="内容成片" onError={() => loader.current?.recover()} />
          <span>点击放大</span>
        </button>
      </div>
    );
  }
  // Keyed by address, the video is mounted anew on a renewal, and its loadedmetadata event then
  // restores the position.
  return (
    <div className={classes}>
      <video
        key={state.url}
        src={state.url}
        controls
        playsInline
        preload="metadata"
        onTimeUpdate={(event) => {
          position.current = event.currentTarget.currentTime;
        }}
        onLoadedMetadata={(event) => {
          const player = event.currentTarget;
          // Clamped to the length: 42 reached in a file of 30 seconds resumes at 30. A duration
          // that is still NaN would make the minimum NaN, so it is skipped.
          if (position.current > 0 && !Number.isNaN(player.duration)) player.currentTime = Math.min(position.current, player.duration);
        }}
        onError={(event) => {
          const at = event.currentTarget.currentTime;
          // A failed player may report 0; the position from the last time update is then kept.
          if (Number.isFinite(at) && at > 0) position.current = at;
          loader.current?.recover();
        }}
      />
    </div>
  );
}
