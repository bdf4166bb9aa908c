// One picture or video shown large above the whole page, with an icon-only save control when the
// shown thing is a stored object. It joins the open-sheet stack, so Escape closes it and not the
// dialog beneath.
import { CloseOutlined } from "@ant-design/icons";
import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";
import { MediaSaveControl } from "./media-save-control";
import { lockPageScroll, unlockPageScroll } from "./scroll-lock";
import { joinOpenSheets } from "./workspace-modal";

export interface LightboxMedia {
  kind: "image" | "video";
  url: string;
  title: string;
  /** The stored object shown; without one there is nothing to save. */
  objectRef?: string;
  fileName?: string;
}

export interface MediaLightboxProps {
  /**
   * Null or undefined means closed.
   */
  media: LightboxMedia | null | undefined;
  onClose: () => void;
}

export function MediaLightbox({ media, onClose }: MediaLightboxProps) {
  const closeRef = useRef<HTMLButtonElement>(null);
  // The key listener reads the newest onClose from this ref. Were onClose an effect dependency
  // instead, a parent passing a new arrow on each render would release and retake the scroll lock,
  // the sheet and the focus every time.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const shown = Boolean(media);

  // Depends on shown and not on media, so swapping one picture for another keeps the lock, the
  // place in the stack and the focus.
  useEffect(() => {
    if (!shown) return undefined;
    // Read before the focus moves to the close button, so that closing can give it back.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    lockPageScroll();
    const sheet = joinOpenSheets();
    closeRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      // Asked at the key press and not at opening, because another sheet may have joined above
      // since then.
      if (event.key !== "Escape" || !sheet.isTop()) return;
      event.preventDefault();
      onCloseRef.current();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      sheet.leave();
      unlockPageScroll();
      // The element that had the focus may have left the page while the lightbox was open.
      if (previous && previous.isConnected) previous.focus();
    };
  }, [shown]);

  if (!media) return null;
  // The nodes sit under body, but React events from them still bubble to the component's React
  // ancestors.
  return createPortal(
    <div
      className="media-lightbox"
      onMouseDown={(event) => {
        // A press inside the panel bubbles up to here with a different target, so only a press on
        // the backdrop itself closes.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="media-lightbox-panel" role="dialog" aria-modal="true" aria-label={`${media.title}预览`}>
        <header className="media-lightbox-header">
          <div className="media-lightbox-heading">
            <strong>{media.title}</strong>
            <span>{media.kind === "image" ? "图片预览" : "视频预览"}</span>
          </div>
          {media.objectRef ? <MediaSaveControl objectRef={media.objectRef} kind={media.kind} fileName={media.fileName} iconOnly label={media.title} /> : null}
          <button ref={closeRef} type="button" className="media-lightbox-close" aria-label="关闭预览" onClick={onClose}>
            <CloseOutlined aria-hidden="true" />
          </button>
        </header>
        <div className="media-lightbox-body">
          {media.kind === "image" ? (
            <img src={media.url} alt={media.title} />
          ) : (
            <video src={media.url} controls playsInline preload="metadata" />
          )}
        </div>
      </div>
    </div>,
    document.body,
  );
}
