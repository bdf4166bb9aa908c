// The history drawer at the right edge: refresh, close, and one card per task with its mark.
import { CloseOutlined, SyncOutlined } from "@ant-design/icons";
import type { MouseEvent } from "react";
import { maskProviderNames } from "../api/mask";
import { isRunning, type HistoryItem } from "./history-items";
import { PlatformIcon } from "./platform-icon";

/**
 * The drawer keeps no state of its own. What it shows comes in here and each action goes out
 * through a callback, so the owner must change `open`, `items` or `selectedId` for anything to
 * move.
 */
export interface HistoryDrawerProps {
  open: boolean;
  items: HistoryItem[];
  /**
   * Compared with `item.id`; null leaves no card selected.
   */
  selectedId: string | null;
  /**
   * While true, the refresh button is disabled and its icon spins, so a second refresh cannot be
   * started from here.
   */
  refreshing: boolean;
  onRefresh: () => void;
  onClose: () => void;
  onSelect: (item: HistoryItem) => void;
  onDelete: (event: MouseEvent, item: HistoryItem) => void;
}

/**
 * Gives a card its short mark. The five running statuses share one text, and a status not handled
 * here, such as "completed", returns null and shows no mark.
 */
function markOf(item: HistoryItem): { text: string; failed?: boolean } | null {
  if (isRunning(item)) return { text: "进行中" };
  if (item.status === "paused") return { text: "可继续" };
  if (item.status === "failed") return { text: "失败", failed: true };
  return null;
}

export function HistoryDrawer({ open, items, selectedId, refreshing, onRefresh, onClose, onSelect, onDelete }: HistoryDrawerProps) {
  if (!open) return null;
  return (
    <aside className="history-drawer" aria-label="拆解历史">
      <header className="history-drawer-head">
        <h2>拆解历史</h2>
        <button type="button" className="icon-button" aria-label="刷新历史记录" disabled={refreshing} onClick={onRefresh}>
          <SyncOutlined spin={refreshing} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" aria-label="关闭历史记录" onClick={onClose}>
          <CloseOutlined aria-hidden="true" />
        </button>
      </header>
      {items.length === 0 ? (
        <p className="history-empty">还没有拆解记录</p>
      ) : (
        <ul className="history-list">
          {items.map((item) => {
            // Masked once and used for the visible title and both button labels, so they agree.
            // The item itself is untouched, and `onSelect` and `onDelete` receive it with its
            // original title.
            const title = maskProviderNames(item.title);
            const mark = markOf(item);
            // Running and paused tasks get no delete button, while "failed" and "completed" ones
            // do. The button is a sibling of the card button, not inside it, so a click on it does
            // not also select the card.
            const deletable = !isRunning(item) && item.status !== "paused";
            return (
              <li key={item.id} className={`history-item${item.id === selectedId ? " is-selected" : ""}`}>
                <button type="button" className="history-item-card" aria-label={title} aria-current={item.id === selectedId || undefined} onClick={() => onSelect(item)}>
                  <span className={`history-thumb ${item.sourceKind === "local" ? "history-thumb-local" : "history-thumb-link"}`}>
                    <PlatformIcon kind={item.sourceKind} />
                  </span>
                  <span className="history-item-text">
                    <strong>{title}</strong>
                    <small>{`${item.timeLabel} · ${item.sourceLabel}`}</small>
                  </span>
                  {mark ? <span className={`history-mark${mark.failed ? " history-mark-failed" : ""}`}>{mark.text}</span> : null}
                </button>
                {deletable ? (
                  <button type="button" className="icon-button history-delete" aria-label={`删除 ${title}`} onClick={(event) => onDelete(event, item)}>
                    <CloseOutlined aria-hidden="true" />
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </aside>
  );
}
