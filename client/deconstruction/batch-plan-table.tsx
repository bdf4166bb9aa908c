// The structured result: rhythm, what to learn, how to shoot, and the batch plan with its
// reference frames, a frame viewer and the download of a frame.
import { useMemo, useState, type KeyboardEvent, type ReactNode } from "react";
import { DownloadOutlined } from "@ant-design/icons";
import type { DesktopAppApi } from "../desktop-bridge";
import { WorkspaceButton } from "../widgets/workspace-button";
import { WorkspaceDialog } from "../widgets/workspace-modal";
import { RhythmAnalysis } from "./rhythm-analysis";
import { cleanPrompt, extractReferenceFrames, formatTimestamp, frameDownloadName, matchReferenceFrame, type ReferenceFrame } from "./result-format";

type Fields = Record<string, unknown>;

/**
 * Turns anything that is not a plain record into an empty one, so the readers below can look up
 * names without checking first.
 */
const fields = (value: unknown): Fields => (value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {});
/**
 * Zero survives as text: a duration of 0 becomes "0", which is a truthy string, so the row still
 * prints it. Only null and undefined become empty.
 */
const shown = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Tests for the exact empty values instead of falsiness, so a numeric 0 would not turn into a
 * dash.
 */
const orDash = (value: ReactNode) => (value === "" || value === null || value === undefined ? "—" : value);

/**
 * The order must match the ten cells that BatchRow writes, since nothing else ties a heading to
 * its cell. The names double as React keys and so must stay distinct.
 */
export const BATCH_COLUMNS = ["批次", "时间／时长", "内容目标", "参考帧", "生成方式与素材", "画面制作说明", "其他制作方式", "生成时要避免", "字幕／音频", "后期处理"] as const;

/**
 * What a frame entry hands up to the table when it is opened: enough for the viewer's title, text
 * and image and for the download name.
 */
export interface ViewedFrame {
  label: string;
  caption: string;
  frame: ReferenceFrame;
}

/** Saves a frame through the desktop (into Downloads), else as a download of the page. */
export function downloadFrame(bridge: DesktopAppApi | null, viewed: ViewedFrame): void {
  const filename = frameDownloadName(viewed.label, viewed.frame.url);
  // The method is checked as well as the bridge, so a bridge without it falls through to the link
  // below.
  if (bridge && typeof bridge.saveReferenceFrame === "function") {
    // A failed download is not reported.
    bridge.saveReferenceFrame({ url: viewed.frame.url, filename }).catch(() => undefined);
    // Returns without waiting for the save, so a rejected save does not start a second download
    // through the link.
    return;
  }
  const link = document.createElement("a");
  link.href = viewed.frame.url;
  link.download = filename;
  link.rel = "noreferrer";
  // The link is in the document only for the duration of the click.
  document.body.append(link);
  link.click();
  link.remove();
}

function generationText(batch: Fields): string {
  // A ready-made text wins. Otherwise the mode and the assets are joined and empty parts dropped:
  // mode "A" with assets ["b", null, "c"] gives "A；b；c".
  if (shown(batch.generation_and_assets)) return shown(batch.generation_and_assets);
  return [batch.generation_mode, ...list(batch.input_assets)].map(shown).filter(Boolean).join("；");
}

/**
 * One reference frame of a batch. It becomes a button with a hover preview only if its timestamp
 * matches a frame taken from the markdown; otherwise it stays plain text.
 */
function FrameEntry({ entry, frames, onOpen }: { entry: Fields; frames: ReferenceFrame[]; onOpen: (viewed: ViewedFrame) => void }) {
  const label = formatTimestamp(entry.timestamp);
  // The usage text is preferred, and the description is used only when that is empty.
  const caption = shown(entry.usage) || shown(entry.description);
  const frame = matchReferenceFrame(entry.timestamp, frames);
  const body = (
    <>
      <strong>{label}</strong> {caption}
    </>
  );
  // This hook must stay above the early return below, because React needs the same hooks on every
  // render, whether or not a frame matches.
  const [previewAt, setPreviewAt] = useState<{ left: number; top: number } | null>(null);
  if (!frame) return <li className="batch-frame">{body}</li>;
  const open = () => onOpen({ label, caption, frame });
  // Placed against the window: the table's scroll box would clip a preview placed inside it.
  const showPreview = (event: { currentTarget: HTMLElement }) => {
    // The box is measured when the pointer enters or focus arrives, in window coordinates, and the
    // preview takes the entry's top left corner as its position.
    const box = event.currentTarget.getBoundingClientRect();
    setPreviewAt({ left: box.left, top: box.top });
  };
  const hidePreview = () => setPreviewAt(null);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      // A list item has no key handling of its own, so Enter and Space are mapped to opening here.
      // Without preventDefault, Space would also scroll the page.
      event.preventDefault();
      open();
    }
  };
  return (
    <li
      className={`batch-frame batch-frame-linked${previewAt ? " is-previewing" : ""}`}
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={onKeyDown}
      onMouseEnter={showPreview}
      onMouseLeave={hidePreview}
      onFocus={showPreview}
      onBlur={hidePreview}
    >
      {body}
      <span className="batch-frame-preview" aria-hidden="true" style={previewAt ? { left: previewAt.left, top: previewAt.top } : undefined}>
        <img src={frame.url} alt="" loading="lazy" />
        <span>点击放大查看</span>
      </span>
    </li>
  );
}

/**
 * Draws one batch as a table row. The values come in unchecked, so each goes through the helpers
 * above and a missing one shows as a dash or is left out.
 */
function BatchRow({ batch, index, frames, onOpen }: { batch: Fields; index: number; frames: ReferenceFrame[]; onOpen: (viewed: ViewedFrame) => void }) {
  // Empty ids are dropped, so they leave no blank chips. The remaining ids serve as keys.
  const shots = list(batch.included_shot_ids).map(shown).filter(Boolean);
  const references = list(batch.reference_frames).map(fields);
  // One known end is enough to show the range: a start of "3" with no end prints "3–", and only
  // when both are empty does the cell show a dash.
  const range = [shown(batch.start_time), shown(batch.end_time)];
  // Cleaned before the check in the cell, so a prompt that is empty after cleaning shows a dash
  // rather than a fold with nothing inside.
  const seedance = cleanPrompt(batch.seedance_prompt);
  return (
    <tr>
      <td>
        <strong>{shown(batch.batch_id) || `批次 ${index + 1}`}</strong>
      </td>
      <td>
        <strong>{range.some(Boolean) ? `${range[0]}–${range[1]}` : "—"}</strong>
        {shown(batch.duration_seconds) ? <div className="batch-muted">{`${shown(batch.duration_seconds)} 秒`}</div> : null}
      </td>
      <td>
        {orDash(shown(batch.content_goal))}
        {shots.length > 0 ? (
          <div className="batch-tags">
            {shots.map((shot) => (
              <span key={shot} className="result-chip">
                {shot}
              </span>
            ))}
          </div>
        ) : null}
      </td>
      <td>
        {references.length === 0 ? (
          "—"
        ) : (
          <ul className="batch-frames">
            {references.map((entry, at) => (
              <FrameEntry key={at} entry={entry} frames={frames} onOpen={onOpen} />
            ))}
          </ul>
        )}
      </td>
      <td>{orDash(generationText(batch))}</td>
      <td className="batch-prompt">{orDash(cleanPrompt(batch.kling_prompt))}</td>
      <td className="batch-prompt">
        {seedance ? (
          <details>
            <summary>其他制作方式</summary>
            {seedance}
          </details>
        ) : (
          "—"
        )}
      </td>
      <td>{orDash(shown(batch.negative_prompt))}</td>
      <td>{orDash(shown(batch.audio_and_text))}</td>
      <td>{orDash(shown(batch.post_production))}</td>
    </tr>
  );
}

/**
 * `batches` fills the table and `result` supplies the cards above it, while `markdown` is read
 * only for the frame images. Without a bridge, downloads go through the page.
 */
export interface BatchPlanTableProps {
  result: unknown;
  batches: unknown[];
  markdown: string;
  bridge?: DesktopAppApi | null;
}

export function BatchPlanTable({ result, batches, markdown, bridge = null }: BatchPlanTableProps) {
  // A result that is not a record becomes an empty one: the summary and advice cards disappear,
  // and the table is still drawn from `batches`.
  const stripped = fields(result);
  // Memoised so that opening or closing the viewer, which renders this component again, does not
  // parse the markdown once more.
  const frames = useMemo(() => extractReferenceFrames(markdown), [markdown]);
  // Holds the frame in the viewer, with null meaning closed. The setter passes through BatchRow to
  // each FrameEntry, so one dialog serves the whole table.
  const [viewed, setViewed] = useState<ViewedFrame | null>(null);
  return (
    <div className="batch-plan">
      <RhythmAnalysis rhythm={stripped.rhythm_analysis} />
      {shown(stripped.summary) ? (
        <article className="result-card">
          <h3>值得借鉴的做法</h3>
          <p className="result-text">{shown(stripped.summary)}</p>
        </article>
      ) : null}
      {shown(stripped.replication_advice) ? (
        <article className="result-card">
          <h3>建议怎么拍</h3>
          <p className="result-text">{shown(stripped.replication_advice)}</p>
        </article>
      ) : null}
      <details className="batch-details">
        <summary>查看详细制作安排</summary>
        <article className="result-card">
          <h3>详细制作安排</h3>
          <div className="batch-table-scroll">
            <table className="batch-table">
              <thead>
                <tr>
                  {BATCH_COLUMNS.map((column) => (
                    <th key={column} scope="col">
                      {column}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {batches.map((batch, index) => (
                  <BatchRow key={index} batch={fields(batch)} index={index} frames={frames} onOpen={setViewed} />
                ))}
              </tbody>
            </table>
          </div>
        </article>
      </details>
      <WorkspaceDialog
        open={viewed !== null}
        title={viewed ? `参考帧 ${viewed.label}` : ""}
        className="frame-viewer"
        onClose={() => setViewed(null)}
        footer={
          viewed ? (
            <WorkspaceButton variant="primary" onClick={() => downloadFrame(bridge, viewed)}>
              <DownloadOutlined aria-hidden="true" />
              下载原图
            </WorkspaceButton>
          ) : null
        }
      >
        {viewed ? (
          <>
            {viewed.caption ? <p className="frame-viewer-caption">{viewed.caption}</p> : null}
            <img className="frame-viewer-image" src={viewed.frame.url} alt={viewed.frame.alt} />
          </>
        ) : null}
      </WorkspaceDialog>
    </div>
  );
}
