// Saves a finished video to a file through the desktop's media save, with its percentage, a
// cancel and the opening of the saved file. Only the current save's answers and progress count,
// so a late answer about an earlier video never shows under this one.
import { useEffect, useRef, useState } from "react";
import type { MediaSaveProgress } from "../../desktop/bridge/types";
import { OPEN_FAILED, saveBridge } from "../widgets/media-save-control";
import { WorkspaceButton } from "../widgets/workspace-button";
import type { ObjectRef } from "../workspace/signed-urls";
import "./video-media.css";

export const SAVE_VIDEO_FAILED = "视频没有保存成功，请重新选择位置后重试。";
export const SAVE_VIDEO_UNAVAILABLE = "请在桌面客户端中选择位置并保存视频。";

/**
 * A press sets "requesting"; later values come from progress events, from the settled save or from
 * its failure.
 */
type SaveVideoStatus = "idle" | "requesting" | "transferring" | "saving" | "saved" | "failed" | "cancelled";

/**
 * The jobId ties the whole state to one save, and a change meant for another id is not merged. A
 * total of 0 means the size is not known yet.
 */
interface SaveVideoState {
  status: SaveVideoStatus;
  jobId: string;
  bytes: number;
  total: number;
  filePath: string;
  message: string;
}

export interface SaveVideoControlProps {
  objectRef: ObjectRef;
  fileName?: string;
}

/**
 * Also the base of each new save, so bytes, path and message of the previous attempt are cleared.
 */
const IDLE: SaveVideoState = { status: "idle", jobId: "", bytes: 0, total: 0, filePath: "", message: "" };
const BUSY = new Set<SaveVideoStatus>(["requesting", "transferring", "saving"]);

/** The last component of a saved file's path, whichever separator the system uses. */
export function savedFileName(filePath: string): string {
  // Splits on both separators: "D:\视频\video.mp4" gives three parts and the last is "video.mp4". A
  // path without a separator comes back whole.
  return filePath.split(/[\\/]/).pop() ?? "";
}

/** "正在保存视频…", with the whole percentage once the size is known. */
export function savingLabel(bytes: number, total: number): string {
  // Rounding down keeps 100% back until all bytes are there, and the cap holds it at 100 if bytes
  // exceed the total. The test on total also avoids a division by zero.
  return total > 0 ? `正在保存视频… ${Math.min(100, Math.floor((bytes * 100) / total))}%` : "正在保存视频…";
}

export function SaveVideoControl({ objectRef, fileName }: SaveVideoControlProps) {
  const [state, setState] = useState<SaveVideoState>(IDLE);
  const [shownRef, setShownRef] = useState(objectRef);
  // A ref rather than state, because callbacks created in an earlier render must still see which
  // job is current.
  const job = useRef("");
  // Resetting during render means the old video's result is never painted under the new one.
  // Updating shownRef makes the condition false on the next pass; without it the render would
  // loop.
  if (shownRef !== objectRef) {
    setShownRef(objectRef);
    setState(IDLE);
  }
  const bridge = saveBridge();

  // A new video forgets the job, so nothing that still arrives about it is merged.
  useEffect(() => {
    job.current = "";
  }, [objectRef]);

  // The ref turns away jobs that were replaced or forgotten. The second comparison runs inside the
  // updater, against the state as it is when the change is applied.
  const mergeFor = (jobId: string, change: Partial<SaveVideoState>) => {
    if (job.current === jobId) setState((before) => (before.jobId === jobId ? { ...before, ...change } : before));
  };

  useEffect(() => {
    const subscribe = bridge?.onMediaSaveProgress;
    if (typeof subscribe !== "function") return undefined;
    // The unsubscribe function is handed back as the effect's cleanup. The effect runs again for a
    // new objectRef because the listener compares against the one it closed over.
    return subscribe((progress: MediaSaveProgress) => {
      if (progress.objectRef !== objectRef || !progress.jobId) return;
      mergeFor(progress.jobId, { status: progress.status, bytes: progress.bytes, total: progress.total });
    });
  }, [bridge, objectRef]);

  async function save(): Promise<void> {
    const saveMedia = bridge?.saveMedia;
    if (typeof saveMedia !== "function") return;
    const jobId = crypto.randomUUID();
    // Set before saveMedia is called, so progress that arrives ahead of the next render already
    // matches the current job.
    job.current = jobId;
    setState({ ...IDLE, status: "requesting", jobId });
    try {
      const answer = await saveMedia({ objectRef, fileName, jobId });
      // The promise settles at the end of the save; an answer other than "saved" is treated as a
      // cancelled dialog.
      if (answer.status === "saved") mergeFor(jobId, { status: "saved", filePath: answer.filePath, bytes: answer.bytes });
      else mergeFor(jobId, { status: "cancelled" });
    } catch {
      mergeFor(jobId, { status: "failed", message: SAVE_VIDEO_FAILED });
    }
  }

  async function open(reveal: boolean): Promise<void> {
    const jobId = state.jobId;
    try {
      await bridge?.openSavedMedia?.({ jobId, reveal });
    } catch {
      // Only the message changes, so the status stays "saved" and both open buttons remain for
      // another try.
      mergeFor(jobId, { message: OPEN_FAILED });
    }
  }

  const message = state.message ? (
    <div className="save-video-message" role="alert">
      {state.message}
    </div>
  ) : null;

  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (typeof bridge?.saveMedia !== "function") {
    return (
      <div className="save-video">
        <p className="save-video-note">{SAVE_VIDEO_UNAVAILABLE}</p>
        {message}
      </div>
    );
  }

  // Busy covers the time from the press to the final answer and disables the button, so a second
  // save cannot start alongside.
  const busy = BUSY.has(state.status);
  const label = busy ? "正在保存视频…" : state.status === "failed" || state.status === "cancelled" ? "重新保存视频" : "保存视频";
  return (
    <div className="save-video">
      <WorkspaceButton variant="primary" size="sm" disabled={busy} onClick={() => void save()}>
        {label}
      </WorkspaceButton>
      {busy ? (
        <div className="save-video-progress">
          {state.total > 0 ? <progress value={state.bytes} max={state.total} /> : <progress />}
          <span role="status">{savingLabel(state.bytes, state.total)}</span>
          <WorkspaceButton size="sm" onClick={() => void bridge.cancelMediaSave?.({ jobId: state.jobId }).catch(() => undefined)}>
            取消保存
          </WorkspaceButton>
        </div>
      ) : null}
      {state.status === "saved" ? (
        <div className="save-video-done">
          <span role="status">视频已保存：{savedFileName(state.filePath)}</span>
          <WorkspaceButton size="sm" onClick={() => void open(false)}>
            打开视频
          </WorkspaceButton>
          <WorkspaceButton size="sm" onClick={() => void open(true)}>
            打开文件夹
          </WorkspaceButton>
        </div>
      ) : null}
      {state.status === "cancelled" ? <p role="status">保存已取消，可以重新选择位置。</p> : null}
      {message}
    </div>
  );
}
