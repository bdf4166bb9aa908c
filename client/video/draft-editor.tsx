// The draft sections of the plan page: production settings, the first draft from an idea or a
// script, the script overview, the shots in reading and editing mode, and the final storyboard.
import { memo, useCallback, useId } from "react";
import { maskProviderNames } from "../api/mask";
import { WorkspaceButton } from "../widgets/workspace-button";
import { FactList, FinalStoryboard } from "./final-storyboard";
import type { ResolveUrl } from "./media-preview";
import { ASPECT_RATIOS, INPUT_MODE_LABELS, PLATFORM_LABELS, scriptOverviewFacts, shotFacts } from "./storyboard-facts";
import { useLatest, type PreviewState } from "./use-video-plan";
import { randomId, type VideoPlanDraft, type VideoPlanShot } from "./video-plan-model";

/**
 * Keys come in the order in which the labels are written, and that is the order of the options in
 * the select.
 */
const PLATFORMS = Object.keys(PLATFORM_LABELS);
/**
 * Compared with a strict "greater than": a shot of exactly 10 seconds shows no splitting note, one
 * of 10.1 does.
 */
const LONG_SHOT_SECONDS = 10;

/**
 * Allows about 45 characters a row and keeps the result between 3 and 10. Empty text gives 3 rows,
 * 135 characters still give 3, 136 give 4, and anything above 405 gives 10. A line break counts as
 * one character, like any other.
 */
export function lyricRows(lyrics: string): number {
  return Math.min(10, Math.max(3, Math.ceil(lyrics.length / 45)));
}

/**
 * Each call draws a new id, because the id is both the React key of the row and the address of its
 * edits. The texts start empty rather than undefined, so the text areas are controlled from the
 * first render.
 */
export function newShot(): VideoPlanShot {
  return { id: `shot-${randomId()}`, lyrics: "", visualDescription: "", visualPrompt: "", durationSeconds: 5, audioRole: "actor_speech" };
}

export interface DraftSettingsProps {
  draft: VideoPlanDraft;
  /**
   * Changes the summary line alone: with a draft it reads as the current choice plus an edit hint,
   * without one as a heading.
   */
  hasDraft: boolean;
  disabled: boolean;
  onChange: (draft: VideoPlanDraft) => void;
}

/**
 * Holds no state of its own: each select passes up a copy of the draft with one field replaced,
 * and shows the new value once the parent renders again with it. A stored platform or ratio
 * outside the known lists gets an extra option at the top; without it the select would have no
 * option matching its value.
 */
export function DraftSettings({ draft, hasDraft, disabled, onChange }: DraftSettingsProps) {
  const id = useId();
  // An unknown platform is shown by its stored value, so the summary does not go blank.
  const platform = PLATFORM_LABELS[draft.platform] ?? draft.platform;
  return (
    <details className="video-plan-settings">
      <summary>
        {hasDraft ? (
          <>
            {platform} · {draft.aspectRatio} · 数字人口播 <span className="video-plan-settings-edit">修改</span>
          </>
        ) : (
          `制作设置 · 数字人口播 · ${draft.aspectRatio}`
        )}
      </summary>
      <div className="video-plan-settings-body">
        <label htmlFor={`${id}-platform`}>制作平台</label>
        <select id={`${id}-platform`} value={draft.platform} disabled={disabled} onChange={(event) => onChange({ ...draft, platform: event.target.value })}>
          {PLATFORMS.includes(draft.platform) ? null : <option value={draft.platform}>{draft.platform}</option>}
          {PLATFORMS.map((value) => (
            <option key={value} value={value}>
              {PLATFORM_LABELS[value]}
            </option>
          ))}
        </select>
        <label htmlFor={`${id}-ratio`}>画面比例</label>
        <select id={`${id}-ratio`} value={draft.aspectRatio} disabled={disabled} onChange={(event) => onChange({ ...draft, aspectRatio: event.target.value })}>
          {ASPECT_RATIOS.includes(draft.aspectRatio) ? null : <option value={draft.aspectRatio}>{draft.aspectRatio}</option>}
          {ASPECT_RATIOS.map((value) => (
            <option key={value} value={value}>
              {value}
            </option>
          ))}
        </select>
        <span>数字人口播</span>
      </div>
    </details>
  );
}

export interface DraftCreationProps {
  inputMode: string;
  text: string;
  busy: boolean;
  onMode: (mode: string) => void;
  onText: (text: string) => void;
  onGenerate: () => void;
}

/**
 * Mode and text live in the parent. `direct_script` changes the label of the text field, and any
 * other mode labels it as an idea. Text made of spaces alone counts as empty and keeps the button
 * disabled. While busy, the mode and the button are locked but typing stays possible.
 */
export function DraftCreation({ inputMode, text, busy, onMode, onText, onGenerate }: DraftCreationProps) {
  const id = useId();
  return (
    <section className="video-plan-card" aria-label="创作台词和画面">
      <h3>准备台词和画面</h3>
      <label htmlFor={`${id}-mode`}>从哪里开始</label>
      <select id={`${id}-mode`} value={inputMode} disabled={busy} onChange={(event) => onMode(event.target.value)}>
        {Object.entries(INPUT_MODE_LABELS).map(([value, label]) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
      <label htmlFor={`${id}-text`}>{inputMode === "direct_script" ? "完整台词" : "这条视频想讲什么"}</label>
      <textarea id={`${id}-text`} rows={5} value={text} onChange={(event) => onText(event.target.value)} />
      <WorkspaceButton variant="primary" disabled={busy || text.trim() === ""} onClick={onGenerate}>
        生成台词和画面
      </WorkspaceButton>
    </section>
  );
}

/**
 * The script source is spread last, so its fields win over draft fields of the same name; null or
 * undefined adds nothing. When no facts come out, the whole card is left out instead of showing an
 * empty heading.
 */
export function ScriptOverview({ draft, scriptSource }: { draft: VideoPlanDraft; scriptSource?: Record<string, unknown> | null }) {
  const facts = scriptOverviewFacts({ ...draft, ...(scriptSource ?? {}) });
  if (facts.length === 0) return null;
  return (
    <section className="video-plan-card" aria-label="脚本信息">
      <h3>脚本信息</h3>
      <FactList facts={facts} />
    </section>
  );
}

export interface ShotListProps {
  draft: VideoPlanDraft;
  editing: boolean;
  busy: boolean;
  accepted: boolean;
  onEditing: (editing: boolean) => void;
  /**
   * Changes some fields of one shot, found by id; `onChange` below replaces the whole draft and
   * serves adding and removing.
   */
  onShot: (id: string, fields: Partial<VideoPlanShot>) => void;
  onChange: (draft: VideoPlanDraft) => void;
}

/**
 * The memo compares each prop by identity. To skip untouched rows, the parent has to keep their
 * `shot` objects and pass the same `onShot` function from one render to the next.
 */
interface ShotRowProps {
  shot: VideoPlanShot;
  index: number;
  /**
   * Prefix of the control ids, made of the list's id and the position, so labels in different rows
   * do not point at the same field.
   */
  field: string;
  editing: boolean;
  disabled: boolean;
  removable: boolean;
  onShot: (id: string, fields: Partial<VideoPlanShot>) => void;
  /**
   * Takes the position, unlike `onShot`, which takes the id.
   */
  onRemove: (index: number) => void;
}

// One shot; memoised so that a keystroke redraws only the shot it changed, however long the plan.
const ShotRow = memo(function ShotRow({ shot, index, field, editing, disabled, removable, onShot, onRemove }: ShotRowProps) {
  // The disabled fieldset locks the controls inside it, so they need no flag of their own.
  // Provider names are masked in reading mode alone: the text areas show the stored words, because
  // a masked text there would be written back with the next edit.
  return (
    <fieldset className="video-plan-shot" disabled={disabled}>
      <legend>{`第 ${index + 1} 段`}</legend>
      {editing ? (
        <>
          <label htmlFor={`${field}-lyrics`}>台词</label>
          <textarea id={`${field}-lyrics`} rows={lyricRows(shot.lyrics)} value={shot.lyrics} onChange={(event) => onShot(shot.id, { lyrics: event.target.value })} />
          <label htmlFor={`${field}-visual`}>画面内容</label>
          <textarea
            id={`${field}-visual`}
            rows={3}
            placeholder="描述观众应当看到什么"
            value={shot.visualDescription}
            onChange={(event) => onShot(shot.id, { visualDescription: event.target.value })}
          />
          <details>
            <summary>调整画面时长</summary>
            <label htmlFor={`${field}-duration`}>画面时长</label>
            <input
              id={`${field}-duration`}
              type="number"
              min={1}
              step={0.1}
              value={shot.durationSeconds}
              onChange={(event) => {
                // `Number("")` is 0, which is finite, so the check for empty text is needed as
                // well. Without it, clearing the field to type a new number would store a duration
                // of 0; as it is, the draft keeps its last duration.
                const seconds = Number(event.target.value);
                if (Number.isFinite(seconds) && event.target.value !== "") onShot(shot.id, { durationSeconds: seconds });
              }}
            />
            {removable ? (
              <WorkspaceButton size="sm" variant="danger" onClick={() => onRemove(index)}>
                移除这一段
              </WorkspaceButton>
            ) : null}
          </details>
        </>
      ) : (
        <>
          {shot.lyrics ? <p className="video-plan-lyrics">{maskProviderNames(shot.lyrics)}</p> : null}
          <p className="video-plan-visual">{maskProviderNames(shot.visualDescription) || "画面说明待整理"}</p>
          <FactList facts={shotFacts(shot)} />
          {Number(shot.durationSeconds) > LONG_SHOT_SECONDS ? <p className="video-plan-note">这段口播制作时会自动拆成多段 3–10 秒的片段。</p> : null}
        </>
      )}
    </fieldset>
  );
});

/**
 * Draws the shots in one mode for the whole list. Being busy disables the buttons for a while,
 * whereas acceptance removes the edit and add buttons. If acceptance comes while editing is on,
 * the rows still show their fields, locked by the fieldset.
 */
export function ShotList({ draft, editing, busy, accepted, onEditing, onShot, onChange }: ShotListProps) {
  const id = useId();
  const shots = draft.shots;
  // The newest draft for the rows' remove button, which stays the same function across keystrokes.
  const latest = useLatest({ draft, onChange });
  const onRemove = useCallback(
    (index: number) => {
      // Read at the moment of the click. A draft captured when the callback was made would be out
      // of date by then, and removing a shot would bring back the text from before the latest
      // edits. Removing position 1 of three shots keeps positions 0 and 2.
      const { draft: current, onChange: change } = latest.current;
      // By position, and never the last one: the draft always keeps a shot.
      if (current.shots.length > 1) change({ ...current, shots: current.shots.filter((_, at) => at !== index) });
    },
    [latest],
  );
  // Rows are keyed by shot id but numbered by position: after the first shot is removed, the
  // second keeps its elements and is merely relabelled as number 1. A new shot goes to the end, so
  // existing numbers stay.
  return (
    <section className="video-plan-card" aria-label="台词和画面">
      <div className="video-plan-card-head">
        <h3>台词和画面</h3>
        {accepted ? null : (
          <WorkspaceButton size="sm" disabled={busy} onClick={() => onEditing(!editing)}>
            {editing ? "完成修改" : "修改内容"}
          </WorkspaceButton>
        )}
      </div>
      {shots.map((shot, index) => (
        <ShotRow
          key={shot.id}
          shot={shot}
          index={index}
          field={`${id}-${index}`}
          editing={editing}
          disabled={busy || accepted}
          removable={shots.length > 1}
          onShot={onShot}
          onRemove={onRemove}
        />
      ))}
      {editing && !accepted ? (
        <WorkspaceButton disabled={busy} onClick={() => onChange({ ...draft, shots: [...shots, newShot()] })}>
          添加一段
        </WorkspaceButton>
      ) : null}
    </section>
  );
}

export interface FinalStoryboardSectionProps {
  preview: PreviewState;
  busy: boolean;
  resolveUrl: ResolveUrl;
  /**
   * Offered in the error state, and disabled while another action runs.
   */
  onRetry: () => void;
}

/**
 * The status picks what follows the heading: a note while loading, the message with a retry button
 * on error, the storyboard when ready. They exclude each other, so an earlier storyboard is not
 * shown beside a newer error. A ready answer without a plan leaves the heading alone.
 */
export function FinalStoryboardSection({ preview, busy, resolveUrl, onRetry }: FinalStoryboardSectionProps) {
  return (
    <section className="video-plan-card" aria-label="最终提交分镜">
      <div className="video-plan-card-head">
        <h3>最终提交分镜</h3>
        {preview.status === "loading" ? <span className="video-plan-note">正在整理…</span> : null}
      </div>
      {preview.status === "error" ? (
        <div className="video-plan-inline-error">
          <span>{preview.message}</span>
          <WorkspaceButton size="sm" disabled={busy} onClick={onRetry}>
            重新整理
          </WorkspaceButton>
        </div>
      ) : null}
      {preview.status === "ready" && preview.answer?.plan ? <FinalStoryboard plan={preview.answer.plan} resolveUrl={resolveUrl} /> : null}
    </section>
  );
}
