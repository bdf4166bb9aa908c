// The video-plan editor: opens one plan, shows and saves its draft, and follows the service's work
// up to the final video. The background, first-frame, cover and production sections have their
// places in the layout below.
import { maskProviderNames } from "../api/mask";
import { saveBridge } from "../widgets/media-save-control";
import { WorkspaceButton } from "../widgets/workspace-button";
import { WorkspaceDialog } from "../widgets/workspace-modal";
import { DraftCreation, DraftSettings, FinalStoryboardSection, ScriptOverview, ShotList } from "./draft-editor";
import { finalVideoRef, planReadiness, planStatusLine, primaryAction, type PlanReadiness } from "./plan-readiness";
import { BackgroundSection, CoverSection, FirstFrameFullView, FirstFrameSection, RemakeConfirmDialog } from "./preparation-sections";
import { usePreparation, type PreparationController } from "./use-preparation";
import { ProductionSections } from "./production-sections";
import { SaveVideoControl } from "./save-video-control";
import { useProduction, type ProductionController } from "./use-production";
import { useVideoPlan, type VideoPlanController, type VideoPlanPageProps } from "./use-video-plan";
import { normalizeVideoPlanDraft, type VideoPlanShot } from "./video-plan-model";
import "./video-plan.css";

/**
 * Passes the props type on, so a host can take it from the same module as the component. It leaves
 * nothing at run time.
 */
export type { VideoPlanPageProps };

/**
 * Text for the polite live region under the status line. A running save comes first, even if the
 * draft is dirty again because of typing meanwhile.
 */
function saveText(page: VideoPlanController): string {
  if (page.syncState.saving) return "正在保存…";
  // Stays empty while changes wait, so "已保存" never stands beside an edit that has not been sent.
  if (page.syncState.dirty) return "";
  return page.plan ? "已保存" : "";
}

/** The lines and pictures of a draft's shots, as the conflict review and the kept-draft offer list them. */
function ShotLines({ shots }: { shots: VideoPlanShot[] }) {
  // Provider names are masked for display only and the draft itself is left as it is. Shots are
  // keyed by their id.
  return (
    <>
      {shots.map((shot) => (
        <p key={shot.id}>
          {maskProviderNames(shot.lyrics)}
          <br />
          {maskProviderNames(shot.visualDescription)}
        </p>
      ))}
    </>
  );
}

/**
 * Settles a conflict in two steps. At first there is only the button that fetches the other
 * version. The choice between the two appears once `remote` is there, so nobody can overwrite or
 * drop a version before it is on screen. The remote draft is normalized first, because it is the
 * service's raw `input_json` and the list needs shots. The editor shows this section only while
 * `syncState.conflict` is set.
 */
function ConflictReviewSection({ page }: { page: VideoPlanController }) {
  // Undefined until the comparison has brought the other version, which is what hides the two
  // choices.
  const remote = page.syncState.conflict?.remote;
  return (
    <section className="video-plan-conflict" role="alert">
      <p>本页修改已保留，尚未覆盖另一处保存的版本。</p>
      <WorkspaceButton size="sm" disabled={page.busy} onClick={() => void page.compareConflict()}>
        查看另一处修改
      </WorkspaceButton>
      {remote ? (
        <>
          <details open>
            <summary>已保存的口播与画面</summary>
            <ShotLines shots={normalizeVideoPlanDraft(remote.input_json).shots} />
          </details>
          <div className="video-plan-actions">
            <WorkspaceButton size="sm" variant="primary" disabled={page.busy} onClick={() => void page.keepLocal()}>
              保留本页修改
            </WorkspaceButton>
            <WorkspaceButton size="sm" disabled={page.busy} onClick={() => void page.useRemote()}>
              使用另一处版本
            </WorkspaceButton>
          </div>
        </>
      ) : null}
    </section>
  );
}

/**
 * Offers edits that were kept on this computer and never saved. It lists their lines and pictures
 * first, so the choice to restore or discard is an informed one. It returns null when there is no
 * offer, so the editor can mount it without a condition.
 */
function KeptDraftOffer({ page }: { page: VideoPlanController }) {
  const offer = page.kept.offer;
  if (!offer) return null;
  return (
    <section className="video-plan-conflict" role="alert" aria-label="未保存的修改">
      <p>上次没有保存的修改还留在这台电脑上。</p>
      <details>
        <summary>本机保留的口播与画面</summary>
        <ShotLines shots={offer.draft.shots} />
      </details>
      <div className="video-plan-actions">
        <WorkspaceButton size="sm" variant="primary" disabled={page.busy} onClick={page.kept.restore}>
          恢复这些修改
        </WorkspaceButton>
        <WorkspaceButton size="sm" disabled={page.busy} onClick={page.kept.discard}>
          不用了
        </WorkspaceButton>
      </div>
    </section>
  );
}

/**
 * Shows how far the speaker's photo, voice and likeness are. A failed read of the profile is
 * reported here with its own retry, so it does not block the rest of the editor. The button to
 * prepare or change the profile appears only if the host passed a callback for it, which is what
 * `canConfigure` tells.
 */
function ProfileSection({ page, ready, canConfigure }: { page: VideoPlanController; ready: PlanReadiness; canConfigure: boolean }) {
  // A profile may be missing or have no binding yet. Both give undefined, and the picture is left
  // out.
  const avatarUrl = page.profile?.binding?.avatar_url;
  // The order matters: a ready voice wins. Without it the text depends on the first frame. With
  // the first frame ready the voice is the next thing due ("待准备"), and before that it is only
  // announced for later.
  const voice = ready.voiceReady ? "声音和形象已准备" : ready.firstFrameReady ? "声音和形象待准备" : "制作视频前再准备声音和形象";
  return (
    <section className="video-plan-card" aria-label="本人资料">
      <h3>本人资料</h3>
      <p>
        {ready.avatarReady ? "照片已准备" : "正面照片待准备"} · {voice}
      </p>
      {avatarUrl ? <img className="video-plan-avatar" src={avatarUrl} alt="本人正面照片" /> : null}
      {page.profileError ? (
        <div className="video-plan-inline-error">
          <span>{page.profileError}</span>
          <WorkspaceButton size="sm" disabled={page.busy} onClick={() => void page.loadProfile()}>
            重新读取
          </WorkspaceButton>
        </div>
      ) : null}
      {canConfigure ? (
        <WorkspaceButton size="sm" disabled={page.busy} onClick={() => void page.configureDigitalHuman()}>
          {ready.avatarReady ? "更换本人资料" : "准备本人照片"}
        </WorkspaceButton>
      ) : null}
    </section>
  );
}

/**
 * Shows the picture held in `page.viewer`. Closing sets that state to null, from the dialog as
 * well as from its button, and the component then renders nothing.
 */
function PictureViewer({ page }: { page: VideoPlanController }) {
  const viewer = page.viewer;
  if (!viewer) return null;
  return (
    <WorkspaceDialog open onClose={() => page.setViewer(null)} title={`${viewer.title}大图`}>
      <div className="video-plan-viewer">
        <div className="reference-modal-head">
          <strong>{viewer.title}</strong>
          <WorkspaceButton size="sm" onClick={() => page.setViewer(null)}>
            关闭
          </WorkspaceButton>
        </div>
        <img src={viewer.url} alt={viewer.title} />
      </div>
    </WorkspaceDialog>
  );
}

/**
 * Lays out an opened plan. Readiness is worked out once per render and decides which sections
 * exist: without a draft there is only the creation form, and profile and background need speech.
 * Cover and first frame also need a plan without steps, since production shows its steps itself
 * once there are some. The final video appears as soon as its address is known, whatever the other
 * sections show.
 */
function Editor({ page, props, preparation, production }: { page: VideoPlanController; props: VideoPlanPageProps; preparation: PreparationController; production: ProductionController }) {
  const { plan, draft, syncState } = page;
  // Derived anew from plan, draft, save state and profile, and never stored, so the sections below
  // cannot disagree about the state they are in.
  const ready = planReadiness({ plan, draft, sync: syncState, profile: page.profile, continuation: props.continuation });
  // May be empty, and then there is no main button. Otherwise `visual` prepares the pictures and
  // any other action opens the profile setup. An open conflict disables the button, so no work
  // starts on a draft whose version is undecided.
  const action = primaryAction(ready);
  // True for good once the plan is accepted, and for a while whenever the page is busy. It locks
  // the settings, while the shot list gets the two reasons separately.
  const disabledForever = ready.accepted || page.busy;
  // The storyboard receives the page's own download function, so its object references are
  // resolved by the same client that loaded the plan.
  const resolveUrl = page.api.download;
  return (
    <>
      <div className="video-plan-status">
        <div>
          <strong className="video-plan-status-line">{planStatusLine(plan, ready, syncState, production.estimate.status)}</strong>
          <div className="video-plan-save-text" aria-live="polite">
            {saveText(page)}
          </div>
        </div>
        {action ? (
          <WorkspaceButton
            variant="primary"
            disabled={page.busy || ready.workInProgress || Boolean(syncState.conflict)}
            onClick={() => void (action.action === "visual" ? page.prepareVisuals() : page.configureDigitalHuman())}
          >
            {page.busy ? "正在处理…" : action.label}
          </WorkspaceButton>
        ) : null}
      </div>
      <KeptDraftOffer page={page} />
      {syncState.conflict ? <ConflictReviewSection page={page} /> : null}
      <DraftSettings draft={draft} hasDraft={ready.hasDraft} disabled={disabledForever} onChange={page.edit} />
      {ready.hasDraft ? (
        <>
          <ScriptOverview draft={draft} scriptSource={props.scriptSource} />
          <ShotList
            draft={draft}
            editing={page.editor.editing}
            busy={page.busy}
            accepted={ready.accepted}
            onEditing={page.editor.setEditing}
            onShot={page.editShot}
            onChange={page.edit}
          />
          <FinalStoryboardSection preview={page.preview} busy={page.busy} resolveUrl={resolveUrl} onRetry={page.loadPreview} />
          {ready.hasSpeech ? <ProfileSection page={page} ready={ready} canConfigure={Boolean(props.onConfigureDigitalHuman)} /> : null}
          {/* Background section, and while the plan has no steps the cover and first-frame sections. */}
          {ready.hasSpeech ? <BackgroundSection page={page} preparation={preparation} /> : null}
          {ready.hasSpeech && (plan?.steps ?? []).length === 0 ? (
            <>
              <CoverSection page={page} preparation={preparation} />
              <FirstFrameSection page={page} preparation={preparation} />
            </>
          ) : null}
        </>
      ) : (
        <DraftCreation
          inputMode={page.editor.inputMode}
          text={page.editor.ideaText}
          busy={page.busy}
          onMode={page.editor.setInputMode}
          onText={page.editor.setIdeaText}
          onGenerate={() => void page.generateDraft()}
        />
      )}
      <ProductionSections page={page} production={production} preparationBusy={ready.preparationBusy} />
      <PictureViewer page={page} />
      {/* The first frame's full view. */}
      <FirstFrameFullView page={page} preparation={preparation} />
      {page.urls.finalVideo ? (
        <section className="video-plan-card video-plan-final" aria-label="视频已完成">
          <h3>视频已完成</h3>
          <video src={page.urls.finalVideo} controls playsInline />
          {/* The desktop's window drops downloads: there the desktop saves the video to a chosen file. */}
          {saveBridge() ? (
            <SaveVideoControl objectRef={finalVideoRef(plan)} fileName="成片.mp4" />
          ) : (
            <a href={page.urls.finalVideo} download>
              保存视频
            </a>
          )}
        </section>
      ) : null}
    </>
  );
}

/**
 * Joins three controllers and picks one view. `useVideoPlan` has to run first, because the
 * preparation and production hooks work on the page it returns. All three are called before any
 * branch, since React needs the same hooks in the same order on every render, also while loading.
 */
export function VideoPlanPage(props: VideoPlanPageProps) {
  const page = useVideoPlan(props);
  const preparation = usePreparation(page);
  const production = useProduction(page, props);
  const { loading, frozen, error } = page;
  let view;
  // The first match wins: loading hides older errors, a frozen page shows just its message with no
  // way to edit, and a failed load offers a new read. Everything else gets the editor, including
  // failed saves, so the unsaved text stays on screen.
  if (loading) view = <p role="status">正在打开视频草稿…</p>;
  else if (frozen) view = <p role="status">{error.message}</p>;
  else if (error.kind === "load" && error.message) {
    view = (
      <div className="video-plan-inline-error">
        <span>{error.message}</span>
        <WorkspaceButton onClick={page.reload}>重新读取草稿</WorkspaceButton>
      </div>
    );
  } else view = <Editor page={page} props={props} preparation={preparation} production={production} />;
  // Frozen and load errors already have their message in the view, so they are left out here and
  // not shown twice.
  const alert = error.message && !frozen && error.kind !== "load";
  // The alert's button depends on the kind of error. A failed save can be retried only while the
  // draft is dirty and no conflict is open, because a conflict is settled in its own section and a
  // plain retry would meet it again. A production error offers a new read of the production state.
  // The dialog at the end stands outside the chosen view, so a change of view does not unmount it.
  return (
    <div className="video-plan-page">
      <section className="video-plan-main" aria-label="视频制作计划">
        {view}
      </section>
      {alert ? (
        <div className="video-plan-alert" role="alert">
          <span>{error.message}</span>
          {error.kind === "save" && page.syncState.dirty && !page.syncState.conflict ? (
            <WorkspaceButton size="sm" disabled={page.busy} onClick={() => void page.retrySave()}>
              重试保存
            </WorkspaceButton>
          ) : null}
          {error.kind === "production" ? (
            <WorkspaceButton size="sm" disabled={page.busy} onClick={() => void page.rereadProduction()}>
              重新读取制作状态
            </WorkspaceButton>
          ) : null}
        </div>
      ) : null}
      {/* The confirmation dialog for a background change that needs a new first frame. */}
      <RemakeConfirmDialog preparation={preparation} />
    </div>
  );
}

/**
 * The same component as the named export, so both forms of import get the same page.
 */
export default VideoPlanPage;
