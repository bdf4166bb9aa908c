// The photo part of the digital-human setup: the three angle slots, the old draft's fourth photo to
// remove, the reference board, and the review of photos recovered from earlier saves.
import { Alert, Select } from "antd";
import type { LightboxMedia } from "../widgets/media-lightbox";
import { WorkspaceButton } from "../widgets/workspace-button";
import { PHOTO_ANGLES, PHOTO_ANGLE_LABELS, PHOTO_ANGLE_TIPS, type NormalizedDigitalHuman, type PhotoAngle } from "./digital-human-model";
import { PhotoSlot } from "./photo-slot";
import { chosenPhotoCount } from "./setup-state";
import type { useDigitalHumanSetup } from "./use-digital-human-setup";

/**
 * Draws the photo form and the list of recovered photos from the setup's state and the normalized
 * profile, keeping no state of its own. Choosing a file, removing one or giving a recovered photo
 * an angle goes straight to the setup, and the next render shows the result. Saving is left to the
 * caller's callback. The form includes the recovered list, which can also be placed on its own.
 */
type Setup = ReturnType<typeof useDigitalHumanSetup>;

/**
 * The flat profile must come from the same setup, because saved, recovered and assigned photos are
 * matched by object reference.
 */
export interface RecoveredPhotosReviewProps {
  setup: Setup;
  flat: NormalizedDigitalHuman;
  locked: boolean;
  onSave: () => void;
}

/** The recovered photos not yet saved, each to be given its angle; nothing when there are none. */
export function RecoveredPhotosReview({ setup, flat, locked, onSave }: RecoveredPhotosReviewProps) {
  const savedPhotoRefs = new Set(flat.source_photos.map((photo) => photo.object_ref));
  // A recovered photo leaves the list once the profile shows its reference among the saved photos,
  // so saving needs no separate clean-up here.
  const reviewPhotos = flat.recovered_sources.filter((source) => source.kind === "photo" && !savedPhotoRefs.has(source.object_ref));
  if (reviewPhotos.length === 0) return null;
  // True as soon as one angle has a photo assigned; without an assignment there is nothing for the
  // save button to save.
  const reviewPlaced = Object.values(setup.reviewedPhotos).some(Boolean);
  return (
    <details className="digital-human-review">
      <summary>历史照片待核对</summary>
      <p className="digital-human-hint">请核对每张照片的角度，再选择放入对应位置。</p>
      {reviewPhotos.map((photo, i) => {
        // Counts from 1 for display. An order of 0 reads as 1; a photo without an order uses its
        // place in the list, so index 2 reads as 3.
        const n = Number(photo.order ?? i) + 1;
        // The state maps angle to reference, so the photo's angle is found by searching backwards.
        // The "" for no match is also the value of the "choose an angle" option.
        // assignRecoveredPhoto keeps a photo under one angle at most, so the first match is the
        // only one.
        const placed = (Object.entries(setup.reviewedPhotos).find(([, ref]) => ref === photo.object_ref)?.[0] ?? "") as PhotoAngle | "";
        return (
          <div className="digital-human-review-item" key={photo.object_ref}>
            {photo.url ? <img src={photo.url} alt={`历史照片 ${n}`} /> : null}
            <span>历史照片 {n}</span>
            {photo.status === "available" ? (
              <Select
                aria-label={`历史照片 ${n} 的角度`}
                value={placed}
                disabled={locked}
                onChange={(angle: PhotoAngle | "") => setup.assignRecoveredPhoto(photo.object_ref, angle)}
                options={[{ value: "", label: "选择角度" }, ...PHOTO_ANGLES.map((angle, index) => ({ value: angle, label: PHOTO_ANGLE_LABELS[index] }))]}
                style={{ minWidth: 140 }}
              />
            ) : photo.status === "missing" ? (
              <span className="digital-human-hint">这张原照已无法找到，请补充照片。</span>
            ) : (
              <span className="digital-human-hint">这张原照暂时没有读到，请重新读取资料。</span>
            )}
          </div>
        );
      })}
      {reviewPlaced ? (
        <WorkspaceButton disabled={locked} onClick={onSave}>
          保存核对的照片
        </WorkspaceButton>
      ) : null}
    </details>
  );
}

/**
 * Adds what the slots need to the review's props, which are passed on to the review at the end of
 * the section.
 */
export interface PhotosSectionProps extends RecoveredPhotosReviewProps {
  /** The chosen files' playback addresses, by position. */
  fileUrls: string[];
  /**
   * Opens a picture in the host's lightbox, both from a slot and from the reference board.
   */
  onOpen: (media: LightboxMedia) => void;
  onRefresh: () => void;
}

/**
 * Lays out one slot per angle, with the slot's position doubling as the index into the chosen
 * files, their addresses, the labels and the tips. These lists must therefore stay in the same
 * order.
 */
export function PhotosSection({ setup, flat, locked, onSave, fileUrls, onOpen, onRefresh }: PhotosSectionProps) {
  // More than three can only come from an entry beyond the three slots. The alert lists files from
  // index 3 on, so its first entry is removed as position 0 + 3 = 3.
  const chosen = chosenPhotoCount(setup.elementFiles);
  // The full address is preferred over the preview; with neither, the reference board is not
  // shown.
  const collageUrl = flat.collage?.url || flat.collage?.preview_url;
  return (
    <section className="digital-human-photos" aria-label="本人照片">
      <h4>本人照片</h4>
      <strong>按角度准备照片</strong>
      <p className="digital-human-hint">点击一个位置上传，第一张放正面照。</p>
      {flat.source_photos.some((photo) => photo.status === "missing") ? <p className="digital-human-hint">部分原照已无法找到，请补充照片；已创建的形象仍保留。</p> : null}
      {flat.source_photos.some((photo) => photo.status === "retry") ? (
        <p className="digital-human-hint">
          部分原照暂时没有读到。
          <WorkspaceButton size="sm" onClick={onRefresh}>
            重新读取照片
          </WorkspaceButton>
        </p>
      ) : null}
      <div className="photo-slots">
        {PHOTO_ANGLES.map((angle, position) => {
          // The slot receives the chosen file, the assigned recovered photo and the saved photo
          // separately. Passing all of them leaves the choice of which to show to PhotoSlot.
          const placedRef = setup.reviewedPhotos[angle];
          return (
            <PhotoSlot
              key={angle}
              position={position}
              label={PHOTO_ANGLE_LABELS[position]}
              tip={PHOTO_ANGLE_TIPS[position]}
              file={setup.elementFiles[position] ?? null}
              fileUrl={fileUrls[position]}
              recovered={placedRef ? flat.recovered_sources.find((source) => source.object_ref === placedRef) : null}
              saved={flat.source_photos.find((photo) => photo.angle === angle) ?? null}
              avatarUrl={flat.avatar_url}
              avatarObjectRef={flat.avatar_object_ref}
              locked={locked}
              onSelect={(index, file) => setup.selectPhoto(index, file)}
              onOpen={onOpen}
            />
          );
        })}
      </div>
      <p className="digital-human-hint">正面照必选，左侧和右侧可补。最多3张 JPG／PNG，每张不超过10 MB。</p>
      {chosen > 3 ? (
        <Alert
          type="error"
          showIcon
          message="旧草稿有4张照片，请明确移除一张后再保存。"
          description={setup.elementFiles.slice(3).map((file, i) =>
            file ? (
              <WorkspaceButton key={i} size="sm" onClick={() => setup.selectPhoto(i + 3, null)}>
                移除 {file.name}
              </WorkspaceButton>
            ) : null,
          )}
        />
      ) : null}
      {collageUrl ? (
        <details className="digital-human-collage">
          <summary>查看三视图参考板</summary>
          <button type="button" onClick={() => onOpen({ kind: "image", url: collageUrl, title: "数字人三视图参考板", fileName: "数字人三视图.png" })}>
            <img src={collageUrl} alt="数字人三视图参考板" />
          </button>
        </details>
      ) : null}
      <RecoveredPhotosReview setup={setup} flat={flat} locked={locked} onSave={onSave} />
    </section>
  );
}
