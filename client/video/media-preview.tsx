// A stored picture or video whose signed address renews itself while it stays on screen; a video
// resumes where it was when its address is renewed or recovered.
import { useEffect, useRef, useState, type SyntheticEvent } from "react";
import { createMediaUrlResolver, type MediaUrlResolver, type MediaUrlState } from "../workspace/media-url-resolver";
import { preloadImage, type SignedUrlAnswer } from "../workspace/signed-urls";
import { PreviewPending, PreviewUnavailable } from "./preview-status";

export type ResolveUrl = (objectRef: string) => Promise<SignedUrlAnswer>;

export interface MediaPreviewProps {
  objectRef: string;
  resolveUrl: ResolveUrl;
  kind?: "video" | "image";
  className?: string;
  /**
   * Called only by a full-size image. onOpen is called only by thumbnails of either kind, and a
   * full-size video calls neither.
   */
  onImageClick?: (url: string) => void;
  onOpen?: (url: string) => void;
  thumbnail?: boolean;
}

/**
 * Keeps one address resolver per object and kind, and draws whatever state it reports: a
 * placeholder, a reload button or the media. The media's events go back to it, an error asking for
 * recovery and a finished load reporting health.
 */
export function MediaPreview({ objectRef, resolveUrl, kind = "video", className, onImageClick, onOpen, thumbnail = false }: MediaPreviewProps) {
  const [state, setState] = useState<MediaUrlState>({ status: "loading", url: "" });
  const resolver = useRef<MediaUrlResolver | null>(null);
  // A ref, so playback progress causes no redraw and the position survives the video element being
  // replaced by the placeholder.
  const position = useRef(0);
  const resolveRef = useRef(resolveUrl);
  // Refreshed on each render and left out of the effect's dependencies: a parent passing a new
  // function each time does not restart loading, yet the next request uses the newest one.
  resolveRef.current = resolveUrl;

  useEffect(() => {
    // Without this reset a new object would start at the previous video's position.
    position.current = 0;
    setState({ status: "loading", url: "" });
    const made = createMediaUrlResolver({
      resolveUrl: () => resolveRef.current(objectRef),
      onState: setState,
      preload: kind === "image" ? preloadImage : undefined,
    });
    resolver.current = made;
    made.start();
    return () => {
      made.stop();
      // Cleared only while it still holds this effect's own resolver, so a late cleanup cannot
      // drop a newer one.
      if (resolver.current === made) resolver.current = null;
    };
  }, [objectRef, kind]);

  const classes = ["media-preview", className].filter(Boolean).join(" ");
  if (state.status === "loading") return <PreviewPending className={classes} />;
  if (state.status === "error") {
    return (
      <div className={classes}>
        <PreviewUnavailable onReload={() => resolver.current?.load({ manual: true })} />
      </div>
    );
  }
  const failed = (event: SyntheticEvent<HTMLVideoElement | HTMLImageElement>) => {
    const element = event.currentTarget as HTMLVideoElement;
    // Images share this handler and have no currentTime, hence the type check. Zero is ignored
    // because a renewed video that fails before seeking reports 0, which would wipe a remembered
    // 12.
    if (typeof element.currentTime === "number" && element.currentTime > 0) position.current = element.currentTime;
    resolver.current?.recover();
  };
  const healthy = () => resolver.current?.healthy();
  if (kind === "video") {
    if (thumbnail) {
      return (
        <button type="button" className={`${classes} media-preview-thumbnail`} aria-label="放大查看视频" onClick={() => onOpen?.(state.url)}>
          <video src={state.url} muted playsInline preload="metadata" aria-hidden="true" onError={failed} onLoadedData={healthy} />
          <span className="media-preview-play" aria-hidden="true">
            ▶
          </span>
        </button>
      );
    }
    return (
      <video
        className={classes}
        src={state.url}
        controls
        playsInline
        preload="metadata"
        onTimeUpdate={(event) => {
          position.current = event.currentTarget.currentTime;
        }}
        onLoadedMetadata={(event) => {
          const video = event.currentTarget;
          // With 12 remembered, a 30 second video resumes at 12 and an 8 second one at its end, 8.
          // A duration that is NaN or infinite cannot limit the seek, so the position is used as
          // it is.
          if (position.current > 0) video.currentTime = Number.isFinite(video.duration) ? Math.min(position.current, video.duration) : position.current;
        }}
        onLoadedData={healthy}
        onError={failed}
      />
    );
  }
  if (thumbnail) {
    return (
      <button type="button" className={`${classes} media-preview-thumbnail`} aria-label="放大查看图片" onClick={() => onOpen?.(state.url)}>
        <img src={state.url} alt="内容成片" onError={failed} onLoad={healthy} />
      </button>
    );
  }
  return (
    <button type="button" className={classes} onClick={() => onImageClick?.(state.url)}>
      <img src={state.url} alt="内容成片" onError={failed} onLoad={healthy} />
      <span>点击放大</span>
    </button>
  );
}
