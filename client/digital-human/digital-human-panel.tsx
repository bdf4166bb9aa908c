// The screen of the digital-human setup: voice and image tabs, photos by angle, the review of
// recovered photos, the task cards and the way back to the asking video plan. The state and every
// operation are the setup hook's; this is its view.
import { AudioOutlined, PictureOutlined, WarningOutlined } from "@ant-design/icons";
import { Alert, Input } from "antd";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { OvelinDesktopApi } from "../../desktop/bridge/channels";
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { InlineLoading } from "../widgets/loading";
import { MediaLightbox, type LightboxMedia } from "../widgets/media-lightbox";
import { WorkspaceButton } from "../widgets/workspace-button";
import { WorkspaceToast } from "../widgets/workspace-toast";
import { defaultOperationsApi, type OperationsApi } from "../workspace/operations-api";
import type { SignedUrlAnswer } from "../workspace/signed-urls";
import { readTaskReturn } from "../workspace/task-hand-over";
import { DigitalHumanTaskCard } from "./digital-human-task-card";
import {
  ELEMENT_DESCRIPTION_MAX,
  ELEMENT_NAME_MAX,
  PHOTO_ANGLES,
  PHOTO_ANGLE_LABELS,
  VOICE_NAME_MAX,
  describeDigitalHumanError,
  formatFileSize,
  normalizeDigitalHuman,
  photoAddress,
  type DigitalHumanTask,
  type PhotoAngle,
} from "./digital-human-model";
import { PhotosSection, RecoveredPhotosReview } from "./digital-human-photos";
import { chosenPhotoCount } from "./setup-state";
import { useDigitalHumanSetup, type DigitalHumanSetupProps } from "./use-digital-human-setup";
import { SavedVoicePlayer, VoicePreview } from "./voice-players";
import type { CreateCapture } from "./voice-recorder";
import { VoiceRecordingSection } from "./voice-recording-section";

/**
 * Renders the digital-human setup screen from the setup hook's snapshot and passes user actions
 * back to its methods. Content shows once the draft is loaded and the profile is no longer on its
 * first read; the avatar stage then has only photos, the other stages both tabs and the task
 * cards. Saves started here go through small wrappers that set the busy flag, turn a failure into
 * the form error and clear the flag. The host gets save and draft-check callbacks, and a return to
 * the plan saves everything first unless the host takes the return over.
 */
export const VOICE_ACCEPT = ".mp3,.wav,.m4a,.mp4,.mov,audio/*,video/mp4,video/quicktime";
/**
 * Shown in either tab while that tab's request is marked uncertain, meaning it may have reached
 * the service but its outcome is not known yet.
 */
const UNCERTAIN = "正在确认上次提交结果，完成后会自动更新。";
/**
 * Shown when the setup reports that a new attempt is blocked, in the voice tab and in both
 * sections of the image tab.
 */
const RETRY_BLOCKED = "上次制作的结果仍在核对，完成后会自动更新。";

/**
 * Extends the hook's own props, so the whole object is handed to useDigitalHumanSetup unchanged.
 */
export interface DigitalHumanPanelProps extends DigitalHumanSetupProps {
  /**
   * Called after a successful save on the way back, and also by the automatic return of the voice
   * stage. When it is given, the return button does not use the desktop navigation.
   */
  onReturned?: () => unknown;
  /**
   * Empty means no plan is waiting: the return button is hidden and the automatic return does not
   * run.
   */
  returnDraftId?: string;
  /**
   * Key of the stored task return that says which tab to open; empty skips that lookup.
   */
  returnId?: string;
  /**
   * Receives the save function while the panel is mounted and null on cleanup, so the host must
   * accept both.
   */
  registerSave?: (save: (() => Promise<void>) | null) => void;
  /** Answers whether the latest draft write went through (the material stays on this computer). */
  registerDraftKept?: (check: (() => Promise<boolean>) | null) => void;
  /**
   * When given, it replaces the panel's own save-and-return sequence entirely; the panel does not
   * save before calling it.
   */
  requestReturn?: () => Promise<unknown> | unknown;
  /**
   * While true, the surrounding fieldset is disabled, which natively disables the form controls
   * inside it.
   */
  closing?: boolean;
  /** The microphone capture of the recording section; the page's own unless given. */
  createCapture?: CreateCapture;
}

/**
 * Fallback label for describing an error that carries no preparationAction of its own.
 */
type Step = "voice-save" | "photo-save";

export function DigitalHumanPanel(props: DigitalHumanPanelProps) {
  const { open = true, accountId, returnDraftId = "", returnId = "", closing = false, registerSave, registerDraftKept } = props;
  // "avatar" shows only the photo form with a save-and-return button, "voice" adds the automatic
  // return, and an omitted stage counts as "full".
  const stage = props.preparationStage ?? "full";
  const setup = useDigitalHumanSetup(props);
  // Recomputed only when the profile data object is replaced, so typing a name or toggling busy
  // does not normalize the profile again.
  const flat = useMemo(() => normalizeDigitalHuman(setup.profile.data), [setup.profile.data]);
  const [media, setMedia] = useState<LightboxMedia | null>(null);
  // Holds the resolver of the promise that cancelCreationTask is waiting on. A non-null value is
  // also what opens the confirm dialog.
  const [confirming, setConfirming] = useState<((yes: boolean) => void) | null>(null);
  // Callbacks registered once or resumed after a wait read this ref, which each render refreshes;
  // reading their own closure would give them an old snapshot and old props.
  const latest = useRef({ setup, props });
  latest.current = { setup, props };

  // Registers functions that go through the ref, so the host does not need a new registration for
  // every state change.
  useEffect(() => {
    registerSave?.(() => latest.current.setup.saveAllPreparation());
    registerDraftKept?.(async () => {
      // The error is looked at only after the pending writes have settled; checked earlier, it
      // would describe a write that came before the latest one.
      await latest.current.setup.draftWrites();
      return latest.current.setup.draftError === "";
    });
    // Takes both callbacks back, so the host does not keep calling into a panel that is gone.
    return () => {
      registerSave?.(null);
      registerDraftKept?.(null);
    };
  }, [registerSave, registerDraftKept, setup.saveAllPreparation]);

  // Playback addresses of the chosen photos, released when they change.
  const fileUrls = useMemo(() => setup.elementFiles.map((file) => (file ? URL.createObjectURL(file) : "")), [setup.elementFiles]);
  // The cleanup holds the list of its own render, so a change of files revokes the old addresses
  // and leaves the new ones usable; unmounting revokes the last list. Empty positions are "" and
  // are skipped.
  useEffect(() => () => fileUrls.forEach((url) => url && URL.revokeObjectURL(url)), [fileUrls]);

  // Runs a save with the busy flag on and any earlier form error cleared. It does not rethrow: a
  // failure ends as the form error, so callers can ignore the promise.
  async function run(step: Step, work: () => Promise<unknown>): Promise<void> {
    setup.setBusy(true);
    setup.setFormError("");
    try {
      await work();
    } catch (error) {
      // The action attached to the error wins over the button's own step. A draft write that fails
      // inside a photo save is tagged "draft", for example, and is described as a draft failure.
      setup.setFormError(describeDigitalHumanError(error, (error as { preparationAction?: string })?.preparationAction ?? step));
    } finally {
      // Cleared on success and failure alike; a flag left on would keep the photo and voice
      // controls locked.
      setup.setBusy(false);
    }
  }

  // Tries the ways back in order: the host's requestReturn, then save followed by onReturned, then
  // the desktop navigation. With none of them available it has only saved, and answers undefined.
  async function requestReturnToDraft(): Promise<unknown> {
    const { props: current, setup: live } = latest.current;
    if (current.requestReturn) return current.requestReturn();
    try {
      // Saving comes before leaving. If it fails, neither onReturned nor the navigation runs, and
      // the user stays here with the error shown.
      await live.saveAllPreparation();
      if (current.onReturned) return await current.onReturned();
      // The bridge exists only inside the desktop program, so both the object and its navigate
      // function are checked at run time.
      const embedded = (window as { ovelinDesktop?: Partial<OvelinDesktopApi> }).ovelinDesktop;
      if (typeof embedded?.navigate === "function") return await embedded.navigate("video-generate", { accountId, draftId: returnDraftId });
    } catch (error) {
      live.setFormError(describeDigitalHumanError(error));
    }
    return undefined;
  }

  // The automatic return once the voice stage has made the digital human ready.
  const returned = useRef(false);
  // Closing the panel re-arms the automatic return for the next opening.
  useEffect(() => {
    if (!open) returned.current = false;
  }, [open]);
  useEffect(() => {
    // Requires ready to be exactly true, so a missing value does not trigger a return. The flag
    // stops a second return when a dependency changes while the panel stays open.
    if (!open || !returnDraftId || stage !== "voice" || flat.ready !== true || returned.current) return;
    // Set before the first wait, because the effect can run again while the draft writes are still
    // pending.
    returned.current = true;
    void (async () => {
      try {
        // Lets pending draft writes settle before the host takes over. This wait does not fail on
        // a write error, which is reported separately as the draft error.
        await latest.current.setup.draftWrites();
        await latest.current.props.onReturned?.();
      } catch (error) {
        // Allows another attempt after a failed return; it happens when one of the effect's
        // dependencies next changes.
        returned.current = false;
        latest.current.setup.setFormError(describeDigitalHumanError(error));
      }
    })();
  }, [open, returnDraftId, stage, flat.ready]);

  // A task return restores the tab the user left from.
  useEffect(() => {
    // Waits for the draft because the draft carries a mode too; the recorded tab is applied after
    // it.
    if (!open || !setup.draftLoaded || !returnId) return undefined;
    // Turned off by the cleanup, so a record that arrives after the panel closed or moved to
    // another return or account changes nothing.
    let current = true;
    void readTaskReturn(returnId)
      .then((record) => {
        // A record made under another account is ignored, as is a missing one.
        if (!current || !record || record.params?.accountId !== accountId) return;
        if (record.kind !== "voice" && record.kind !== "element") return;
        // The tab comes from the form's mode, not from the record's kind: anything other than
        // "element", including a record without a form, opens the voice tab.
        latest.current.setup.setMode(record.form?.mode === "element" ? "element" : "voice");
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [open, setup.draftLoaded, returnId, accountId]);

  // Gives the setup a confirm function whose promise the dialog settles later. The resolver is
  // wrapped in an arrow because React would call a bare function passed to a state setter as an
  // updater, instead of storing it.
  const cancelTask = (task: DigitalHumanTask) =>
    void setup.cancelCreationTask(task, () => new Promise<boolean>((resolve) => setConfirming(() => resolve)));
  // Settles the waiting cancellation and then closes the dialog. Closing the dialog counts as
  // "no", so the promise is answered on that path as well.
  const answerConfirm = (yes: boolean) => {
    confirming?.(yes);
    setConfirming(null);
  };
  const refresh = () => void setup.refreshDigitalHuman();
  // Keeps one resolver function for as long as the client stays the same, instead of passing a new
  // one on each render.
  const resolveVoice = useMemo(() => voiceUrlResolver(props.apiImpl), [props.apiImpl]);

  // An uncertain request locks the photos too: the service may already be working from them, so
  // they stay as sent until the outcome is known.
  const photoLocked = setup.busy || setup.elementTaskRunning || setup.elementRequest?.uncertain === true;
  // The same three conditions for the voice side. Each side is locked by its own task, so a
  // running voice task leaves the photos editable.
  const voiceLocked = setup.busy || setup.voiceTaskRunning || setup.voiceRequest?.uncertain === true;
  // A front photo is required and at most three files may be chosen. An old draft with four files
  // therefore cannot be saved until one is removed, for which PhotosSection offers buttons.
  const canSavePhotos = !setup.busy && setup.hasFrontPhoto && chosenPhotoCount(setup.elementFiles) <= 3;
  const formError = setup.formError ? <Alert type="error" showIcon message={setup.formError} /> : null;
  const warning = (text: string) => <Alert type="warning" showIcon message={text} />;

  // Shared by the form's save button and by the review of recovered photos, so both report
  // progress and errors the same way.
  const savePhotos = () => void run("photo-save", () => setup.saveSourcePhotos());
  // For the saved-image section only; PhotosSection renders its own review inside the form.
  const reviewBlock = <RecoveredPhotosReview setup={setup} flat={flat} locked={photoLocked} onSave={savePhotos} />;
  const photosSection = (
    <PhotosSection setup={setup} flat={flat} locked={photoLocked} onSave={savePhotos} fileUrls={fileUrls} onOpen={setMedia} onRefresh={refresh} />
  );

  // Shows the created voice, or else the saved recording, or else the inputs for a new one; these
  // three exclude each other. The create button also stays under a saved recording that has no
  // voice yet, because that recording can be submitted without choosing a file again.
  const voiceTab = (
    <div className="digital-human-tab">
      {flat.voice_id && !setup.showVoiceInput ? (
        <>
          <VoicePreview binding={flat} />
          {setup.voiceCooldownText ? warning(setup.voiceCooldownText) : <WorkspaceButton onClick={() => setup.setReplacingVoice(true)}>更换声音</WorkspaceButton>}
        </>
      ) : null}
      {!flat.voice_id && flat.source_voice_object_ref && !setup.showVoiceInput ? (
        <>
          <SavedVoicePlayer objectRef={flat.source_voice_object_ref} resolveUrl={resolveVoice} />
          <WorkspaceButton disabled={voiceLocked} onClick={() => setup.setReplacingVoice(true)}>
            更换原声
          </WorkspaceButton>
        </>
      ) : null}
      {setup.showVoiceInput ? (
        <>
          <VoiceRecordingSection
            // A renewed token of the same user must not cut a recording short.
            key={JSON.stringify([accountId, setup.ownerUserId])}
            file={setup.voiceFile}
            disabled={voiceLocked}
            onFile={(file, seconds) => setup.selectVoiceFile(file, seconds)}
            onRecordingChange={setup.setRecording}
            registerStop={setup.registerRecorderStop}
            createCapture={props.createCapture}
          />
          <NameField
            label="声音名称"
            value={setup.voiceName}
            maxLength={VOICE_NAME_MAX}
            placeholder="例如：门店主理人的声音"
            disabled={voiceLocked}
            onChange={setup.setVoiceName}
          />
          <label className={`digital-human-upload${setup.recording || voiceLocked ? " is-disabled" : ""}`}>
            <input
              className="visually-hidden"
              type="file"
              accept={VOICE_ACCEPT}
              disabled={setup.recording || voiceLocked}
              onChange={(event) => {
                // The file must be taken before the next line, which empties the input's file
                // list.
                const file = event.currentTarget.files?.[0];
                // Without this reset, choosing the same file again would not fire a change event.
                event.currentTarget.value = "";
                // No length is passed for an uploaded file, so it is stored as null, which the
                // five-second check on submit lets through. A recording passes its measured
                // seconds.
                if (file) setup.selectVoiceFile(file);
              }}
            />
            <strong>{setup.voiceFile?.name || "上传一段清晰人声"}</strong>
            <span>{setup.voiceFile ? formatFileSize(setup.voiceFile.size) : "支持 MP3、WAV、M4A、MP4、MOV，时长 5 到 30 秒，不能有其他人声和杂音。"}</span>
          </label>
        </>
      ) : null}
      {!flat.voice_id || setup.showVoiceInput ? (
        <>
          {formError}
          {setup.voiceFile ? (
            <WorkspaceButton disabled={setup.busy || setup.recording} onClick={() => void run("voice-save", () => setup.saveSourceVoice())}>
              保存声音资料
            </WorkspaceButton>
          ) : null}
          {setup.voiceRequest?.uncertain ? warning(UNCERTAIN) : null}
          {setup.voiceRetryBlocked ? warning(RETRY_BLOCKED) : null}
          {setup.voiceCooldownText ? warning(setup.voiceCooldownText) : null}
          <WorkspaceButton variant="primary" disabled={!setup.canCreateVoice} onClick={() => void setup.submitVoiceCreation()}>
            {setup.busy ? "正在提交…" : setup.voiceTaskRunning ? "声音正在创建" : "创建声音"}
          </WorkspaceButton>
        </>
      ) : null}
    </div>
  );

  // One address per angle in the order of PHOTO_ANGLES, so the index also selects the label. A
  // missing angle gives "".
  const views = PHOTO_ANGLES.map((angle) => {
    const view = flat.prepared_views.find((entry) => entry.angle === angle);
    // The avatar may stand in for the front view only; a missing left or right view stays empty.
    const url = view?.url || view?.preview_url || (angle === "front" ? flat.avatar_url : "");
    return url ? String(url) : "";
  });
  // One empty address is enough to make this false, and the saved photos are then shown instead of
  // the views.
  const allViews = views.every(Boolean);
  const captioned = (url: string, label: string, objectRef?: string) => (
    <figure key={label} className="digital-human-figure">
      <button type="button" aria-label={label} onClick={() => setMedia({ kind: "image", url, title: label, fileName: `${label}.png`, objectRef })}>
        <img src={url} alt="" />
      </button>
      <figcaption>{label}</figcaption>
    </figure>
  );
  // Falls back from the three views to the source photos that have an address, then to the avatar
  // alone, then to nothing. A source photo whose angle is not in PHOTO_ANGLES gets index -1, which
  // is raised to 0, so it carries the first label.
  const savedPictures = allViews ? (
    <div role="group" aria-label="形象参考照片" className="digital-human-figures">
      {views.map((url, i) => captioned(url, PHOTO_ANGLE_LABELS[i]))}
    </div>
  ) : flat.source_photos.some((photo) => photoAddress(photo)) ? (
    <div className="digital-human-figures">
      {flat.source_photos
        .filter((photo) => photoAddress(photo))
        .map((photo) => captioned(photoAddress(photo), PHOTO_ANGLE_LABELS[Math.max(0, PHOTO_ANGLES.indexOf(photo.angle as PhotoAngle))], photo.object_ref))}
    </div>
  ) : flat.avatar_url ? (
    <button
      type="button"
      className="digital-human-avatar"
      onClick={() => setMedia({ kind: "image", url: String(flat.avatar_url), title: "当前本人照片", fileName: "当前本人照片.png", objectRef: flat.avatar_object_ref })}
    >
      <img src={flat.avatar_url} alt="当前本人照片" />
    </button>
  ) : null;
  const renewing = setup.elementTaskRunning || setup.elementRequest?.uncertain === true;
  // A pending renewal comes first, then an existing image. The length test matters because the
  // avatar can fill the front: two prepared side views plus an avatar make allViews true with a
  // length of 2, which still reads as saved photos.
  const headline = setup.imageNeedsRenewal
    ? renewing
      ? "正在用现有照片更新形象"
      : "声音已更换，更新形象后就能用新声音制作视频。"
    : flat.element_id
      ? "已保存并使用这个数字人形象"
      : allViews && flat.prepared_views.length >= 3
        ? "照片已保存，正在创建数字人形象"
        : "已保存的照片";

  // The saved image and the photo form are not exclusive: with an avatar but no element yet, both
  // appear. A cooldown replaces the renew and change buttons of the saved image. Renewing passes
  // refresh, which lets the setup reuse the saved name and description.
  const imageTab = (
    <div className="digital-human-tab">
      {(flat.element_id || flat.avatar_object_ref) && !setup.replacingPhotos ? (
        <section className="digital-human-saved-image">
          <strong>{headline}</strong>
          {savedPictures}
          {setup.elementCooldownText ? (
            warning(setup.elementCooldownText)
          ) : setup.imageNeedsRenewal ? (
            <>
              {setup.elementRequest?.uncertain ? warning(UNCERTAIN) : null}
              {setup.elementRetryBlocked ? warning(RETRY_BLOCKED) : null}
              <WorkspaceButton variant="primary" disabled={!setup.canCreateElement} onClick={() => void setup.submitElementCreation({ refresh: true })}>
                {setup.busy ? "正在提交…" : setup.elementTaskRunning ? "形象正在更新" : "更新形象"}
              </WorkspaceButton>
              <WorkspaceButton disabled={photoLocked} onClick={() => setup.startReplacePhotos()}>
                更换原照片
              </WorkspaceButton>
            </>
          ) : (
            <WorkspaceButton onClick={() => setup.startReplacePhotos()}>更换原照片</WorkspaceButton>
          )}
          {reviewBlock}
        </section>
      ) : null}
      {!flat.element_id || setup.replacingPhotos ? (
        <section className="digital-human-photo-form">
          {!flat.voice_id ? warning("可以先保存照片，声音创建完成后再创建形象。") : null}
          {photosSection}
          <NameField
            label="形象名称"
            value={setup.elementName}
            maxLength={ELEMENT_NAME_MAX}
            placeholder="例如：门店主理人"
            disabled={photoLocked}
            onChange={setup.setElementName}
          />
          <label className="digital-human-field">
            <span>形象说明</span>
            <Input.TextArea
              value={setup.elementDescription}
              maxLength={ELEMENT_DESCRIPTION_MAX}
              rows={3}
              placeholder="例如：门店主理人形象"
              disabled={photoLocked}
              onChange={(event) => setup.setElementDescription(event.target.value)}
            />
          </label>
          <WorkspaceButton disabled={!canSavePhotos} onClick={savePhotos}>
            保存照片
          </WorkspaceButton>
          {formError}
          {setup.elementRequest?.uncertain ? warning(UNCERTAIN) : null}
          {setup.elementRetryBlocked ? warning(RETRY_BLOCKED) : null}
          {setup.elementCooldownText ? warning(setup.elementCooldownText) : null}
          <WorkspaceButton variant="primary" disabled={!setup.canCreateElement} onClick={() => void setup.submitElementCreation()}>
            {setup.busy ? "正在提交…" : setup.elementTaskRunning ? "形象正在创建" : "创建数字人形象"}
          </WorkspaceButton>
        </section>
      ) : null}
    </div>
  );

  let content: ReactNode;
  const profile = setup.profile;
  // Tested before the loading case, because a failed draft read also leaves draftLoaded false and
  // would otherwise look like endless loading.
  if (!setup.draftLoaded && setup.draftError) {
    content = (
      <Alert
        type="error"
        showIcon
        message={setup.draftError}
        action={
          <WorkspaceButton size="sm" onClick={() => void setup.retryDraftRead()}>
            重试
          </WorkspaceButton>
        }
      />
    );
  } else if (!setup.draftLoaded || (profile.status === "loading" && !profile.data)) {
    // Only a first read gets here; once profile data is held, a later refresh leaves the form on
    // screen.
    content = <InlineLoading label="正在打开形象与声音" />;
  } else if (profile.status === "error" && !profile.data) {
    // A failed read replaces the content only when there is no data to show. With data held, the
    // error appears as a line above the content instead.
    content = (
      <div className="digital-human-read-error">
        <WarningOutlined aria-hidden="true" />
        <span>{profile.error}</span>
        <WorkspaceButton size="sm" onClick={refresh}>
          重新读取资料
        </WorkspaceButton>
      </div>
    );
  } else {
    // The avatar stage leaves out the plain return button, since its own button saves and returns.
    // A draft error here means a write failed after a good read, so the retry writes the current
    // values again rather than reading.
    content = (
      <>
        {returnDraftId && stage !== "avatar" ? (
          <WorkspaceButton disabled={closing} onClick={() => void requestReturnToDraft()}>
            返回原稿
          </WorkspaceButton>
        ) : null}
        {setup.draftError ? (
          <Alert
            type="error"
            showIcon
            message={setup.draftError}
            action={
              <WorkspaceButton size="sm" onClick={() => void setup.persistDraft(draftOfSnapshot(setup)).catch(() => undefined)}>
                重试保留准备素材
              </WorkspaceButton>
            }
          />
        ) : null}
        {stage === "avatar" ? (
          <>
            {photosSection}
            {formError}
            <AvatarSave setup={setup} canSave={canSavePhotos} props={props} />
          </>
        ) : (
          <>
            <div role="tablist" aria-label="数字人资料" className="digital-human-tabs">
              <button type="button" role="tab" aria-selected={setup.mode === "voice"} onClick={() => setup.setMode("voice")}>
                <AudioOutlined aria-hidden="true" /> 声音
              </button>
              <button type="button" role="tab" aria-selected={setup.mode === "element"} onClick={() => setup.setMode("element")}>
                <PictureOutlined aria-hidden="true" /> 形象
              </button>
            </div>
            <div role="tabpanel">{setup.mode === "voice" ? voiceTab : imageTab}</div>
            {setup.shownTasks.map((task) => (
              <DigitalHumanTaskCard key={task.id} task={task} busy={setup.busy} onCancel={cancelTask} />
            ))}
          </>
        )}
      </>
    );
  }

  // Recovery notices and read errors sit outside the main content, so they show above whichever
  // state it is in.
  return (
    <fieldset className="digital-human-panel" disabled={closing}>
      {setup.toastError ? <WorkspaceToast tone="error" message={setup.toastError} onDismiss={() => setup.setToastError("")} /> : null}
      <ConfirmDialog
        open={confirming !== null}
        title="取消本次制作"
        confirmLabel="确认取消"
        danger
        message="取消后，这次创建不会继续。确认取消本次制作？"
        onConfirm={() => answerConfirm(true)}
        onClose={() => answerConfirm(false)}
      />
      {setup.profile.data?.source_recovery?.status === "retry" ? (
        <p className="digital-human-hint" role="status">
          部分历史本人资料暂时没有读完。
          <WorkspaceButton size="sm" onClick={refresh}>
            重新读取历史资料
          </WorkspaceButton>
        </p>
      ) : setup.profile.data?.source_recovery?.status === "missing" ? (
        <p className="digital-human-hint" role="status">
          部分历史原件已无法找到，可以重新补充；已经创建的形象和声音仍保留。
        </p>
      ) : null}
      {profile.error && profile.data ? (
        <p className="digital-human-read-error">
          {profile.error}
          <WorkspaceButton size="sm" onClick={refresh}>
            重新读取资料
          </WorkspaceButton>
        </p>
      ) : null}
      {content}
      <MediaLightbox media={media} onClose={() => setMedia(null)} />
    </fieldset>
  );
}

/** The operations client's signed addresses: the given client's when it has them. */
function voiceUrlResolver(apiImpl: unknown): (ref: string) => Promise<SignedUrlAnswer> {
  const api = apiImpl as Partial<Pick<OperationsApi, "downloadUrl">> | undefined;
  // Called as a method on the client, so that its own `this` is kept; the default client serves
  // when the given one lacks the function.
  return typeof api?.downloadUrl === "function" ? (ref) => api.downloadUrl!(ref) : (ref) => defaultOperationsApi.downloadUrl(ref);
}

/**
 * Builds the complete draft for a retried write. Writing replaces the whole stored draft, so both
 * requests must be included: leaving one out would lose the key by which an uncertain submission
 * is recognised later.
 */
function draftOfSnapshot(setup: ReturnType<typeof useDigitalHumanSetup>) {
  return {
    voiceName: setup.voiceName,
    voiceFile: setup.voiceFile,
    voiceSeconds: setup.voiceSeconds,
    elementName: setup.elementName,
    elementDescription: setup.elementDescription,
    elementFiles: setup.elementFiles,
    voiceRequest: setup.voiceRequest,
    elementRequest: setup.elementRequest,
    mode: setup.mode,
  };
}

/**
 * The single button of the avatar stage. It needs its own save routine because it must also notify
 * the host and leave after saving.
 */
function AvatarSave({ setup, canSave, props }: { setup: ReturnType<typeof useDigitalHumanSetup>; canSave: boolean; props: DigitalHumanPanelProps }) {
  const save = async () => {
    setup.setBusy(true);
    setup.setFormError("");
    try {
      // A host that handles the return takes over completely; neither the save nor the two
      // notifications below run here.
      if (props.requestReturn) await props.requestReturn();
      else {
        // Saving must succeed before the host is told of an update or a return; a failure skips
        // both and shows the form error.
        await setup.saveAllPreparation();
        props.onUpdated?.();
        await props.onReturned?.();
      }
    } catch (error) {
      setup.setFormError(describeDigitalHumanError(error, (error as { preparationAction?: string })?.preparationAction ?? "photo-save"));
    } finally {
      setup.setBusy(false);
    }
  };
  return (
    <WorkspaceButton variant="primary" disabled={!canSave} onClick={() => void save()}>
      {setup.busy ? "正在保存…" : "保存照片并返回原稿"}
    </WorkspaceButton>
  );
}

/**
 * A controlled text field used for both the voice and the image name; the length limit is applied
 * by the input itself while typing.
 */
function NameField(props: {
  label: string;
  value: string;
  maxLength: number;
  placeholder: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  return (
    <label className="digital-human-field">
      <span>{props.label}</span>
      <Input
        value={props.value}
        maxLength={props.maxLength}
        placeholder={props.placeholder}
        disabled={props.disabled}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </label>
  );
}
