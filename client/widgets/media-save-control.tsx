// Saves one stored object to the user's disk: through the desktop's media save with progress,
// cancel and opening of the saved file, or, in a plain browser, through the page's save-file
// picker or a link download.
import { CheckOutlined, DownloadOutlined, LoadingOutlined, WarningOutlined } from "@ant-design/icons";
import { Progress, Tooltip } from "antd";
import { useEffect, useRef, useState } from "react";
import type { SharedBridgeApi } from "../../desktop/bridge/channels";
import type { MediaSaveProgress } from "../../desktop/bridge/types";
import { findDesktopBridge } from "../desktop-bridge";
import { defaultOperationsApi } from "../workspace/operations-api";
import type { SignedUrlAnswer } from "../workspace/signed-urls";
import { WorkspaceButton } from "./workspace-button";

export const SAVE_FAILED = "保存未成功，请重试。";
export const OPEN_FAILED = "无法打开文件，请查看保存位置。";

/**
 * The control sets "requesting" itself before it has any answer; "transferring" comes in through
 * the desktop's progress events. "download_started" belongs to the link download, where the page
 * can't learn whether the file reached the disk.
 */
type SaveStatus = "idle" | "requesting" | "transferring" | "saving" | "saved" | "download_started" | "failed" | "cancelled";
export type SaveBridge = Partial<Pick<SharedBridgeApi, "saveMedia" | "cancelMediaSave" | "openSavedMedia" | "onMediaSaveProgress">>;

interface SaveState {
  status: SaveStatus;
  /**
   * Names one save for cancelling and opening. It is made in save and then taken over from
   * progress events and the desktop's answer.
   */
  jobId: string;
  bytes: number;
  /**
   * The progress bar is drawn only when this is above zero, which also keeps the percentage from
   * dividing by zero.
   */
  total: number;
  filePath: string;
  /**
   * A failure text. While set, it is also the tooltip, in place of the button's text.
   */
  message: string;
}

export interface MediaSaveControlProps {
  objectRef: string;
  fileName?: string;
  kind?: "video" | "image";
  iconOnly?: boolean;
  /**
   * The noun used in the button's texts; when empty, one is chosen by kind.
   */
  label?: string;
  /** The signed address outside the desktop; the operations client's by default. */
  resolveUrl?: (objectRef: string) => Promise<SignedUrlAnswer>;
}

const IDLE: SaveState = { status: "idle", jobId: "", bytes: 0, total: 0, filePath: "", message: "" };
/**
 * In these states the save button is disabled, so it can't start a second save.
 */
const BUSY = new Set<SaveStatus>(["requesting", "transferring", "saving"]);

/** The embedded pages' bridge when the page has one, else the client page's. */
export function saveBridge(): SaveBridge | null {
  const embedded = (window as { ovelinDesktop?: SaveBridge }).ovelinDesktop;
  // An embedded bridge that cannot save is passed over for the client page's.
  if (embedded && typeof embedded.saveMedia === "function") return embedded;
  return findDesktopBridge();
}

/**
 * Optional because not every browser has the picker.
 */
interface SavePicker {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }>;
}

export function MediaSaveControl({ objectRef, fileName, kind = "video", iconOnly = false, label = "", resolveUrl }: MediaSaveControlProps) {
  const [state, setState] = useState<SaveState>(IDLE);
  // Kept in state so that a changed object is noticed during render. React then renders again at
  // once with the reset state, and the old object's result is never painted under the new one.
  const [shownRef, setShownRef] = useState(objectRef);
  // A new object starts over; answers about the old one are dropped below.
  if (shownRef !== objectRef) {
    setShownRef(objectRef);
    setState(IDLE);
  }
  // A pending save keeps the objectRef of the render that started it; this ref names the object
  // shown now, for merge to compare.
  const current = useRef(objectRef);
  current.current = objectRef;
  const bridge = saveBridge();
  const thing = label || (kind === "image" ? "封面" : "视频");

  // Subscribes again when the bridge or the object changes; the function the bridge returns ends
  // the earlier subscription.
  useEffect(() => {
    const subscribe = bridge?.onMediaSaveProgress;
    if (typeof subscribe !== "function") return undefined;
    return subscribe((progress: MediaSaveProgress) => {
      // Matched by object and not by job: an event for another save of the same object is applied
      // too, and its job id taken over.
      if (progress.objectRef !== objectRef) return;
      setState((before) => ({ ...before, status: progress.status, jobId: progress.jobId, bytes: progress.bytes, total: progress.total }));
    });
  }, [bridge, objectRef]);

  // Applies a change only while the object it was asked for is still shown. If a save of obj_a
  // ends after the control has moved on to obj_b, its answer is dropped.
  const merge = (asked: string, change: Partial<SaveState>) => {
    if (current.current === asked) setState((before) => ({ ...before, ...change }));
  };

  async function save(): Promise<void> {
    const asked = objectRef;
    const jobId = crypto.randomUUID();
    // Starting from IDLE clears the message, path and byte counts of an earlier attempt. The job
    // id is stored at once, so cancelling works before the first progress event.
    setState({ ...IDLE, status: "requesting", jobId });
    try {
      if (typeof bridge?.saveMedia === "function") {
        const answer = await bridge.saveMedia({ objectRef, fileName, jobId });
        // Every other answer counts as cancelled; a failure is expected as a rejection and ends in
        // the catch below.
        if (answer.status === "saved") merge(asked, { status: "saved", jobId: answer.jobId, filePath: answer.filePath, bytes: answer.bytes });
        else merge(asked, { status: "cancelled", jobId: answer.jobId ?? jobId });
        return;
      }
      const name = fileName || `内容.${kind === "image" ? "png" : "mp4"}`;
      const picker = (window as SavePicker).showSaveFilePicker;
      // Asked before any network wait, because browsers open the picker only shortly after a
      // user's click. Dismissing it throws an AbortError, so nothing is fetched. The method needs
      // window as its receiver.
      const handle = typeof picker === "function" ? await picker.call(window, { suggestedName: name }) : null;
      const signed = (await (resolveUrl ?? defaultOperationsApi.downloadUrl)(objectRef)) as SignedUrlAnswer & { download_url?: string };
      const response = await fetch(String(signed.url || signed.download_url || ""));
      // fetch also resolves for HTTP errors; without this check an error page would be stored as
      // the picture or video.
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      // The whole body is held in memory before any of it is written.
      const body = await response.blob();
      if (handle) {
        const writable = await handle.createWritable();
        await writable.write(body);
        // The written data reaches the chosen file only on close, so "saved" must come after it.
        await writable.close();
        merge(asked, { status: "saved" });
        return;
      }
      // Browsers ignore a link's download name for addresses of another origin; an object address
      // belongs to the page, so the name holds.
      const address = URL.createObjectURL(body);
      const link = document.createElement("a");
      link.href = address;
      link.download = name;
      link.click();
      URL.revokeObjectURL(address);
      merge(asked, { status: "download_started" });
    } catch (error) {
      // AbortError is how a dismissed picker ends, which is a choice and not a failure. Other
      // errors, the HTTP one above included, share one fixed text.
      if ((error as { name?: unknown } | null)?.name === "AbortError") merge(asked, { status: "cancelled", message: "" });
      else merge(asked, { status: "failed", message: SAVE_FAILED });
    }
  }

  // With reveal the desktop is asked for the file's folder instead of the file. A failure changes
  // only the message, so the status stays "saved" and the user can try again.
  async function open(reveal: boolean): Promise<void> {
    const asked = objectRef;
    try {
      await bridge?.openSavedMedia?.({ jobId: state.jobId, reveal });
    } catch {
      merge(asked, { message: OPEN_FAILED });
    }
  }

  const busy = BUSY.has(state.status);
  const text = busy
    ? `正在保存${thing}`
    : state.status === "saved"
      ? `再次下载${thing}`
      : state.status === "failed" || state.status === "cancelled"
        ? `重新下载${thing}`
        : `下载${thing}`;
  const icon = busy ? (
    <LoadingOutlined spin aria-hidden="true" />
  ) : state.status === "saved" ? (
    <CheckOutlined aria-hidden="true" />
  ) : state.status === "failed" || state.status === "cancelled" ? (
    <WarningOutlined aria-hidden="true" />
  ) : (
    <DownloadOutlined aria-hidden="true" />
  );

  if (iconOnly) {
    // Idle and cancelled leave the text empty. The region itself stays mounted, because screen
    // readers announce changes within a live region they already know.
    const announced = state.message || (busy ? `正在保存${thing}` : state.status === "saved" ? `${thing}已保存` : state.status === "download_started" ? "已开始下载" : "");
    return (
      <span className="media-save media-save-icon">
        <Tooltip title={state.message || text}>
          <button type="button" className="media-save-icon-button" aria-label={text} disabled={busy} onClick={() => void save()}>
            {icon}
          </button>
        </Tooltip>
        <span className="visually-hidden" role="status" aria-live="polite">
          {announced}
        </span>
      </span>
    );
  }

  // The span around the button still receives the pointer when the button is disabled, so the
  // tooltip keeps working. The bar's percentage is rounded and capped: 50 of 200 bytes gives 25,
  // and more bytes than the total still gives 100. The cancel button only sends the request; the
  // state changes when progress or the answer of saveMedia comes in.
  return (
    <div className="media-save">
      <Tooltip title={state.message || text}>
        <span>
          <WorkspaceButton size="sm" disabled={busy} onClick={() => void save()} aria-label={text}>
            {icon}
            <span>{text}</span>
          </WorkspaceButton>
        </span>
      </Tooltip>
      {busy ? (
        <div className="media-save-progress" role="status">
          {state.total > 0 ? <Progress percent={Math.min(100, Math.round((state.bytes / state.total) * 100))} size="small" showInfo={false} /> : null}
          <span>{kind === "video" ? "正在保存视频…" : "正在保存…"}</span>
          {typeof bridge?.cancelMediaSave === "function" ? (
            <WorkspaceButton size="sm" onClick={() => void bridge.cancelMediaSave?.({ jobId: state.jobId }).catch(() => undefined)}>
              取消保存
            </WorkspaceButton>
          ) : null}
        </div>
      ) : null}
      {state.status === "saved" ? (
        <div className="media-save-done" role="status">
          <span>{kind === "video" ? "视频已保存" : "文件已保存"}</span>
          {typeof bridge?.openSavedMedia === "function" ? (
            <>
              <WorkspaceButton size="sm" onClick={() => void open(false)}>
                打开文件
              </WorkspaceButton>
              <WorkspaceButton size="sm" onClick={() => void open(true)}>
                打开文件夹
              </WorkspaceButton>
            </>
          ) : null}
        </div>
      ) : null}
      {state.status === "download_started" ? <div role="status">已开始下载</div> : null}
      {state.status === "cancelled" ? <div role="status">保存已取消，可以重新选择位置。</div> : null}
      {state.message ? (
        <div className="media-save-message" role="alert">
          {state.message}
        </div>
      ) : null}
    </div>
  );
}
