// A file picker for one video: a drop zone for the input card, a plain picker for relocating a
// paused run's source. The choice is handed up as the file object itself.
import { useRef, useState, type DragEvent } from "react";
import { InboxOutlined, FolderOpenOutlined } from "@ant-design/icons";

export const VIDEO_ACCEPT = "video/mp4,video/quicktime,video/x-m4v,video/webm,.mp4,.mov,.m4v,.webm";
export const NOT_A_VIDEO = "请选择 MP4、MOV、M4V 或 WebM 视频文件。";

/** Whether a file passes the picker's accept list, by its type or by its name's extension. */
export function acceptsVideo(file: File): boolean {
  const type = file.type.toLowerCase();
  const name = file.name.toLowerCase();
  return VIDEO_ACCEPT.split(",").some((entry) => (entry.startsWith(".") ? name.endsWith(entry) : type === entry));
}

export interface VideoFilePickerProps {
  label: string;
  /** Shown as the picker's text; the label names it for assistive technology only when hidden. */
  hideLabel?: boolean;
  placeholder?: string;
  description?: string;
  fileName?: string;
  dropZone?: boolean;
  onPick: (file: File | null) => void;
  /** A dropped or picked file that is not one of the accepted videos; it is not handed to `onPick`. */
  onReject?: (file: File) => void;
}

export function VideoFilePicker({ label, hideLabel = false, placeholder, description, fileName, dropZone = false, onPick, onReject }: VideoFilePickerProps) {
  const input = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);
  // A drop skips the dialog's filter, and the dialog can be told to show every file: both are checked.
  const take = (file: File) => {
    if (acceptsVideo(file)) onPick(file);
    else onReject?.(file);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDragging(false);
    const file = event.dataTransfer.files?.[0];
    if (file) take(file);
  };
  const classes = ["video-picker", dropZone ? "video-picker-drop" : "video-picker-plain", dragging ? "is-dragging" : ""].filter(Boolean).join(" ");
  return (
    <label
      className={classes}
      onDragOver={
        dropZone
          ? (event) => {
              event.preventDefault();
              setDragging(true);
            }
          : undefined
      }
      onDragLeave={dropZone ? () => setDragging(false) : undefined}
      onDrop={dropZone ? onDrop : undefined}
    >
      <input
        ref={input}
        type="file"
        className="video-picker-input"
        accept={VIDEO_ACCEPT}
        aria-label={label}
        onChange={(event) => {
          const file = event.target.files?.[0] ?? null;
          if (file) take(file);
          else onPick(null);
          // The same file may be chosen again later.
          event.target.value = "";
        }}
      />
      <span className="video-picker-icon" aria-hidden="true">
        {dropZone ? <InboxOutlined /> : <FolderOpenOutlined />}
      </span>
      <span className="video-picker-text">
        {hideLabel ? null : <strong>{label}</strong>}
        <span className={fileName ? "video-picker-file" : "video-picker-placeholder"}>{fileName || placeholder}</span>
        {description ? <small>{description}</small> : null}
      </span>
    </label>
  );
}
