// The editor's background, cover and first-frame sections, the first frame's full view and the
// confirmation for a background change that needs a new first frame.
import { ConfirmDialog } from "../widgets/confirm-dialog";
import { WorkspaceButton } from "../widgets/workspace-button";
import { BackgroundPicker, FullPictureView } from "./background-picker";
import type { PaidQuoteState, PreparationController } from "./use-preparation";
import type { VideoPlanController } from "./use-video-plan";
import { creditsText } from "./video-plan-model";
import "./preparation.css";

/**
 * Every section reads the same two controllers: page holds the plan, the picture addresses and the
 * save state, while preparation holds the quotes, the progress flags and the actions. The sections
 * keep no state of their own, so what they show follows these two alone.
 */
interface SectionProps {
  page: VideoPlanController;
  preparation: PreparationController;
}

/** A paid button's label: the amount once, as " · N 积分", when the quote names one. */
export function pricedLabel(label: string, quote: PaidQuoteState): string {
  // An empty result from creditsText means that no amount can be named, and the button then shows
  // its bare label.
  const amount = creditsText(quote.maxCredits);
  // With "准备封面" and the text "20 积分" this gives "准备封面 · 20 积分".
  return amount ? `${label} · ${amount}` : label;
}

// Paid buttons wait while the draft is dirty or saving: the quote belongs to the saved plan.
const paidLocked = (page: VideoPlanController) => page.busy || page.syncState.dirty || page.syncState.saving;

/**
 * Shared by the background and first-frame sections, so both offer the same paid step under the
 * same conditions. Pressing it calls prepareFirstFrame, and the controller does the rest.
 */
function PrepareButton({ page, preparation }: SectionProps) {
  const accepted = page.plan?.status === "accepted";
  // The quote must name the first_frame stage, otherwise the label would carry the price of some
  // other step. A quote of the right stage but without a quoteId still shows the button, only
  // disabled.
  if (accepted || preparation.preparationBusy || preparation.prepQuote.stage !== "first_frame") return null;
  return (
    <WorkspaceButton variant="primary" disabled={paidLocked(page) || !preparation.prepQuote.quoteId} onClick={() => void preparation.prepareFirstFrame()}>
      {pricedLabel("准备出镜画面", preparation.prepQuote)}
    </WorkspaceButton>
  );
}

/**
 * Renders nothing unless the quote's status is "error". The fallback text also covers an empty
 * error string, because the choice is made with || and not with ??.
 */
function QuoteFailure({ quote, fallback, busy, onRetry }: { quote: PaidQuoteState; fallback: string; busy: boolean; onRetry: () => void }) {
  if (quote.status !== "error") return null;
  return (
    <div className="video-plan-inline-error">
      <span>{quote.error || fallback}</span>
      <WorkspaceButton size="sm" disabled={busy} onClick={onRetry}>
        重新获取报价
      </WorkspaceButton>
    </div>
  );
}

/**
 * The picker, the quote error and the paid button appear only while the plan has no steps and is
 * not accepted. Once steps exist only the heading remains, since the progress line asks for
 * noSteps as well.
 */
export function BackgroundSection({ page, preparation }: SectionProps) {
  // A plan that has not loaded counts as having no steps, so the section starts out open.
  const noSteps = (page.plan?.steps ?? []).length === 0;
  const accepted = page.plan?.status === "accepted";
  const open = noSteps && !accepted;
  // Free choices wait only for a running request or preparation. Unlike paidLocked, this lets the
  // user change the background while the draft is dirty or saving, because no quote is spent here.
  const locked = page.busy || preparation.preparationBusy;
  // An excluded background stays in chosen, whose id the cancel button needs, but the picker is
  // given null so that it does not mark the picture as selected. The suggestion is offered only
  // while nothing is chosen.
  const { chosen, suggestion, excluded } = preparation;
  return (
    <section id="video-plan-scene" className="video-plan-card preparation-section" aria-label="背景">
      <h3>这条视频的背景</h3>
      {open ? (
        <>
          {!chosen && suggestion ? (
            <div className="preparation-suggestion">
              {suggestion.thumbnail_url ? <img src={suggestion.thumbnail_url} alt="建议的背景" /> : null}
              <WorkspaceButton size="sm" disabled={locked} onClick={() => void preparation.chooseBackground(suggestion.asset_id)}>
                用这张
              </WorkspaceButton>
            </div>
          ) : null}
          {!chosen && !suggestion ? <p className="video-plan-note">还没有背景。上传一张门店或家里的照片。</p> : null}
          {excluded ? (
            <div className="video-plan-inline-error">
              <span>这张背景已设为不用于本视频，请重新选择。</span>
              <WorkspaceButton size="sm" disabled={locked} onClick={() => void preparation.removeAssetFromDraft(chosen)}>
                取消这张背景
              </WorkspaceButton>
            </div>
          ) : null}
          <BackgroundPicker
            api={page.api}
            accountId={page.accountId}
            assets={preparation.offered}
            selected={excluded ? null : chosen}
            disabled={locked}
            onUpload={preparation.upload}
            onSelect={(assetId) => void preparation.chooseBackground(assetId)}
            onChanged={preparation.loadLibrary}
            beautify={preparation.beautify}
            onBeautifyChange={preparation.setBeautify}
            beautifying={preparation.beautifying}
          />
          {chosen ? <p className="video-plan-note">背景已选好。</p> : null}
        </>
      ) : null}
      {noSteps && preparation.preparationBusy ? <p role="status">出镜画面正在制作，完成后自动更新。</p> : null}
      {open ? (
        <>
          <QuoteFailure quote={preparation.prepQuote} fallback="暂时没能拿到这一步的费用，请重试。" busy={page.busy} onRetry={preparation.retryPrepQuote} />
          <PrepareButton page={page} preparation={preparation} />
        </>
      ) : null}
    </section>
  );
}

/**
 * A finished first frame is the condition for the paid button, which also disappears while a cover
 * is being made and after the plan is accepted. An existing cover stays visible in all of these
 * cases.
 */
export function CoverSection({ page, preparation }: SectionProps) {
  const accepted = page.plan?.status === "accepted";
  // One address decides the picture or note, the button's weight and its wording: with a cover the
  // button is secondary and reads "换一张", without one it is primary and reads "准备封面". Both call
  // makeCover and use the same quote.
  const coverUrl = page.urls.cover;
  return (
    <section className="video-plan-card preparation-section" aria-label="封面">
      <h3>封面</h3>
      {coverUrl ? (
        <img className="preparation-picture" src={coverUrl} alt="封面图" />
      ) : (
        <p className="video-plan-note">
          {preparation.firstFrameDone ? "出镜画面已经准备好，可以先做一张封面看过，再决定整条视频的费用。" : "背景和出镜画面准备好后，就可以先做一张封面。"}
        </p>
      )}
      {preparation.coverBusy ? <p role="status">封面正在生成，做好后自动更新。</p> : null}
      <QuoteFailure quote={preparation.coverQuote} fallback="暂时没能拿到封面的费用，请重试。" busy={page.busy} onRetry={preparation.retryCoverQuote} />
      {preparation.firstFrameDone && !preparation.coverBusy && !accepted ? (
        <WorkspaceButton
          variant={coverUrl ? "secondary" : "primary"}
          disabled={paidLocked(page) || !preparation.coverQuote.quoteId}
          onClick={() => void preparation.makeCover()}
        >
          {pricedLabel(coverUrl ? "换一张" : "准备封面", preparation.coverQuote)}
        </WorkspaceButton>
      ) : null}
    </section>
  );
}

/**
 * Shows the cropped picture when there is one, and offers the full view only when the uncropped
 * address exists too. With a crop alone, the picture appears without that button.
 */
export function FirstFrameSection({ page, preparation }: SectionProps) {
  const { firstFrame, firstFrameCrop, background } = page.urls;
  // An empty crop address falls through to the full picture as well, because of the ||.
  const shown = firstFrameCrop || firstFrame;
  // Needed for the progress line: preparationBusy alone does not say which stage is running, so
  // work on another stage shows no message here.
  const stage = page.plan?.preparation?.stage;
  return (
    <section className="video-plan-card preparation-section" aria-label="出镜画面">
      <h3>出镜画面</h3>
      {shown ? (
        <>
          <img className="preparation-picture" src={shown} alt="本人出镜画面" />
          <p className="video-plan-note">视频会按 9:16 使用这张画面。</p>
          {firstFrame ? (
            <WorkspaceButton size="sm" onClick={() => preparation.setFullView(true)}>
              看完整画面
            </WorkspaceButton>
          ) : null}
        </>
      ) : (
        <p className="video-plan-note">{background ? "采用背景后，把本人照片自然放入画面。" : "背景准备好后，确认本人出镜画面。"}</p>
      )}
      {preparation.preparationBusy && stage === "first_frame" ? <p role="status">出镜画面正在制作，完成后自动更新。</p> : null}
      {preparation.firstFrameReady ? <p>本人出镜画面已准备好。</p> : null}
      {page.plan?.preparation?.status === "failed" ? <p className="video-plan-inline-error">这张画面未完成，请重新核对本次费用后再试。</p> : null}
      <PrepareButton page={page} preparation={preparation} />
    </section>
  );
}

/**
 * Needs both the flag, set by the button in FirstFrameSection, and the address. If the address
 * goes away while the flag is set, the view vanishes without clearing the flag and comes back with
 * the address.
 */
export function FirstFrameFullView({ page, preparation }: SectionProps) {
  if (!preparation.fullView || !page.urls.firstFrame) return null;
  return <FullPictureView url={page.urls.firstFrame} alt="完整的出镜画面" onClose={() => preparation.setFullView(false)} />;
}

/**
 * Takes only the preparation controller, as nothing here depends on the page. The dialog has no
 * open state of its own: it stays up as long as preparation.remake is truthy, so the controller
 * must clear that value to close it.
 */
export function RemakeConfirmDialog({ preparation }: { preparation: PreparationController }) {
  return (
    <ConfirmDialog
      open={Boolean(preparation.remake)}
      title="换背景要重做出镜画面"
      message="换了背景，这张出镜画面要重做，会再收一次钱。"
      confirmLabel="确认换"
      cancelLabel="取消"
      busy={preparation.remakeBusy}
      onConfirm={() => void preparation.confirmRemake()}
      onClose={preparation.cancelRemake}
    />
  );
}
