// One photo position of the digital human (front, left or right): the picture it holds, or the
// angle's template, a picker for a new photo and the way to the lightbox.
import { QuestionCircleOutlined } from "@ant-design/icons";
import { Tooltip } from "antd";
import { useId, useRef } from "react";
import type { LightboxMedia } from "../widgets/media-lightbox";
import { photoAddress, type RecoveredSource, type SourcePhoto } from "./digital-human-model";

export const PHOTO_ACCEPT = ".jpg,.jpeg,.png,image/jpeg,image/png";
const TEMPLATE_BASE = `${import.meta.env.BASE_URL}digital-human/`;

/** The angle's template picture; the side template is mirrored for the left slot. Decorative. */
export function PhotoTemplate({ position }: { position: number }) {
  return (
    <img
      className={`photo-template${position === 1 ? " is-mirrored" : ""}`}
      src={`${TEMPLATE_BASE}${position === 0 ? "photo-front.png" : "photo-side.png"}`}
      alt=""
      aria-hidden="true"
      loading="lazy"
    />
  );
}

export interface PhotoSlotProps {
  /** 0 front, 1 left, 2 right. */
  position: number;
  label: string;
  tip: string;
  file: File | null;
  /** The chosen file's playback address. */
  fileUrl?: string;
  recovered?: RecoveredSource | null;
  saved?: SourcePhoto | null;
  avatarUrl?: string;
  avatarObjectRef?: string;
  locked?: boolean;
  onSelect(position: number, file: File): void;
  onOpen(media: LightboxMedia): void;
}

/** What the slot shows, and the stored object behind it when there is one. */
export function slotPicture(props: Pick<PhotoSlotProps, "position" | "file" | "fileUrl" | "recovered" | "saved" | "avatarUrl" | "avatarObjectRef">): {
  url: string;
  objectRef?: string;
} | null {
  if (props.file && props.fileUrl) return { url: props.fileUrl };
  if (props.recovered?.url) return { url: props.recovered.url, objectRef: props.recovered.object_ref };
  const saved = props.saved;
  if (saved && photoAddress(saved)) return { url: photoAddress(saved), objectRef: saved.object_ref };
  if (props.position === 0 && props.avatarUrl) return { url: props.avatarUrl, objectRef: props.avatarObjectRef };
  return null;
}

export function PhotoSlot(props: PhotoSlotProps) {
  const { position, label, tip, file, locked = false, onSelect, onOpen } = props;
  const inputId = useId();
  const input = useRef<HTMLInputElement>(null);
  const picture = slotPicture(props);
  const openLightbox = () => {
    if (!picture) return;
    onOpen({ kind: "image", url: picture.url, title: label, fileName: file?.name || `${label}.png`, objectRef: picture.objectRef || undefined });
  };

  return (
    <div className={`photo-slot${locked ? " is-locked" : ""}`}>
      <Tooltip title={tip}>
        <button type="button" className="photo-slot-tip" aria-label={`${label}拍摄提示`}>
          <QuestionCircleOutlined aria-hidden="true" />
        </button>
      </Tooltip>
      <input
        ref={input}
        id={inputId}
        className="visually-hidden"
        type="file"
        accept={PHOTO_ACCEPT}
        aria-label={label}
        disabled={locked}
        onChange={(event) => {
          const chosen = event.currentTarget.files?.[0];
          // Cleared so that the same file can be chosen again.
          event.currentTarget.value = "";
          if (chosen) onSelect(position, chosen);
        }}
      />
      {picture ? (
        <button type="button" className="photo-slot-picture" aria-label={label} onClick={openLightbox}>
          <img src={picture.url} alt="" />
        </button>
      ) : (
        <label htmlFor={inputId} className="photo-slot-picture is-empty">
          <PhotoTemplate position={position} />
        </label>
      )}
      <span className="photo-slot-hint">{picture ? "点击看大图" : "点击上传"}</span>
      <strong className="photo-slot-label">{label}</strong>
      {file ? <span className="photo-slot-file">{file.name}</span> : null}
      {picture ? (
        <button type="button" className="photo-slot-change" aria-disabled={locked || undefined} onClick={() => !locked && input.current?.click()}>
          更换
        </button>
      ) : null}
    </div>
  );
}
