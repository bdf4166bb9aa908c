// The background picker: a choice from the account's library, the upload of a new picture, the
// chosen picture with its full view, and the beautify switch.
import { useEffect, useRef, useState, type ChangeEvent } from "react";
import { WorkspaceButton } from "../widgets/workspace-button";
import { WorkspaceDialog } from "../widgets/workspace-modal";
import { backgroundOptionLabel, canBeautify, sortBackgroundAssets } from "./background-assets";
import type { PlanMaterial } from "./background-upload";
import { useSignedUrl } from "./use-video-plan";
import type { VideoPlanApi } from "./video-plan-api";
import type { BackgroundAsset } from "./video-plan-model";

export interface BackgroundPickerProps {
  api: VideoPlanApi;
  /**
   * When empty, `brand_id` is left out of the request that registers the picture.
   */
  accountId?: string;
  assets: BackgroundAsset[];
  /**
   * Looked up among `assets`; an id that is not in the list shows as no choice.
   */
  selected?: string | null;
  disabled?: boolean;
  /**
   * The `object_ref` it resolves with is what gets registered as a background; a rejection shows
   * the upload error.
   */
  onUpload: (file: File) => Promise<PlanMaterial>;
  onSelect: (assetId: string | null) => void;
  /**
   * Awaited after registration and before `onSelect`, so a parent that reloads the library here
   * can have the new picture listed by the time it is chosen.
   */
  onChanged: () => void | Promise<void>;
  beautify: boolean;
  onBeautifyChange: (value: boolean) => void;
  beautifying: boolean;
}

/**
 * Shown for a failure at any step of the chain: the upload, the registration or the parent's
 * refresh.
 */
export const UPLOAD_FAILED_TEXT = "这张背景没上传成功，换一张再试。";
const PICTURE_TYPES = "image/jpeg,image/png,image/webp";

/** A modal view of one whole picture: closed by its button, a click outside or Escape. */
export function FullPictureView({ url, alt, onClose }: { url: string; alt: string; onClose: () => void }) {
  // `open` is constant, so the parent shows the view by mounting it and must unmount it in
  // `onClose`.
  return (
    <WorkspaceDialog
      open
      onClose={onClose}
      title="看完整画面"
      footer={
        <WorkspaceButton size="sm" onClick={onClose}>
          关闭
        </WorkspaceButton>
      }
    >
      <div className="video-plan-viewer">
        <img src={url} alt={alt} />
      </div>
    </WorkspaceDialog>
  );
}

/**
 * The choice and the beautify switch belong to the parent and change only through callbacks; the
 * state here covers the upload, its messages and the full view.
 */
export function BackgroundPicker(props: BackgroundPickerProps) {
  const { api, accountId = "", disabled = false, beautify, beautifying } = props;
  const assets = sortBackgroundAssets(props.assets);
  // With null, the select falls back to its empty option and the beautify switch is not drawn.
  const entry = assets.find((asset) => asset.id === props.selected) ?? null;
  const [uploading, setUploading] = useState(false);
  const [status, setStatus] = useState("");
  const [error, setError] = useState("");
  const [viewing, setViewing] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  // Called on every render, as hooks must be, with an empty reference when nothing is chosen.
  const pictureUrl = useSignedUrl(api, String(entry?.object_ref ?? ""));
  // Locks the select, the upload button and the beautify switch; the full view can still be
  // opened.
  const locked = disabled || uploading;

  // Depends on the id alone: another choice closes the full view, while a refreshed record of the
  // same asset leaves it open.
  useEffect(() => setViewing(false), [entry?.id]);

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // A file dialog closed without a file leaves the messages untouched.
    if (!file) return;
    setUploading(true);
    setError("");
    setStatus("正在上传这张照片…");
    try {
      const material = await props.onUpload(file);
      const body: Record<string, unknown> = { object_ref: material.object_ref };
      if (accountId) body.brand_id = accountId;
      const answer = await api.background(body);
      await props.onChanged();
      // An answer without an id leaves the current choice as it is. The id is made a string
      // because `selected` is compared strictly with the asset ids.
      if (answer?.asset_id) props.onSelect(String(answer.asset_id));
      setStatus("背景已上传，可以先用这张原图。");
    } catch {
      // Removes the progress text, which would otherwise stand beside the error.
      setStatus("");
      setError(UPLOAD_FAILED_TEXT);
    } finally {
      setUploading(false);
      // Choosing the same file again fires no change event while the input still holds it, so it
      // is emptied after success and failure alike. The ref is null if the picker has unmounted
      // meanwhile.
      if (fileInput.current) fileInput.current.value = "";
    }
  };

  return (
    <div className="background-picker">
      <label className="background-picker-field">
        <span>从背景库选一张</span>
        <select value={entry?.id ?? ""} disabled={locked} onChange={(event) => props.onSelect(event.target.value || null)}>
          <option value="">请选择</option>
          {assets.map((asset) => (
            <option key={asset.id} value={asset.id}>
              {backgroundOptionLabel(asset)}
            </option>
          ))}
        </select>
      </label>
      <div className="video-plan-actions">
        <WorkspaceButton size="sm" disabled={locked} onClick={() => fileInput.current?.click()}>
          {uploading ? "正在上传图片…" : "上传一张背景"}
        </WorkspaceButton>
        <input ref={fileInput} type="file" accept={PICTURE_TYPES} hidden aria-label="背景图片文件" onChange={(event) => void onFile(event)} />
      </div>
      {pictureUrl ? (
        <div className="background-picker-preview">
          <img src={pictureUrl} alt="选中的背景" />
          <WorkspaceButton size="sm" onClick={() => setViewing(true)}>
            看完整画面
          </WorkspaceButton>
        </div>
      ) : null}
      {beautifying ? <p role="status">正在美化这张背景…</p> : null}
      {canBeautify(entry) ? (
        <>
          <label className="background-picker-check">
            <input type="checkbox" checked={beautify} disabled={locked} onChange={(event) => props.onBeautifyChange(event.target.checked)} />
            <span>使用AI美化这张背景</span>
          </label>
          {beautify && !beautifying ? <p className="video-plan-note">点「准备出镜画面」时会先美化这张背景，再用美化版制作。</p> : null}
        </>
      ) : null}
      {status ? <p className="video-plan-note">{status}</p> : null}
      {error ? (
        <p className="video-plan-inline-error" role="alert">
          {error}
        </p>
      ) : null}
      {viewing && pictureUrl ? <FullPictureView url={pictureUrl} alt="选中的背景" onClose={() => setViewing(false)} /> : null}
    </div>
  );
}
