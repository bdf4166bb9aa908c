// The deconstruction page's history drawer with `?n=` items; `__drawnAt` is the frame that first
// draws the list.
import { createRoot } from "react-dom/client";
import { HistoryDrawer } from "../../client/deconstruction/history-drawer";
import type { HistoryItem } from "../../client/deconstruction/history-items";
import "../../client/deconstruction/deconstruction.css";

/**
 * A missing, zero or unreadable `n` falls back to 100 items.
 */
const n = Number(new URLSearchParams(location.search).get("n")) || 100;
const STATUSES = ["succeeded", "failed", "paused", "processing"];
const items: HistoryItem[] = Array.from({ length: n }, (_, i) => ({
  task_id: `task_${i}`,
  id: `task_${i}`,
  status: STATUSES[i % STATUSES.length],
  title: `第${i + 1}条视频：门店新品三款招牌的拆解`,
  sourceLabel: i % 2 ? "抖音" : "本地上传",
  sourceKind: i % 2 ? "link" : "local",
  timeLabel: "1月6日 08:00",
}));

/**
 * Runs after each batch of DOM changes until the list exists, then disconnects so that later
 * changes cannot overwrite the first time.
 */
const observer = new MutationObserver(() => {
  if (!document.querySelector(".history-list")) return;
  observer.disconnect();
  // The callback runs just before the browser paints the frame containing the list, and
  // performance.now() counts from the page's navigation.
  requestAnimationFrame(() => {
    (globalThis as unknown as { __drawnAt: number }).__drawnAt = performance.now();
  });
});
// Must be attached before the render below, or the list could appear unseen.
observer.observe(document, { childList: true, subtree: true });
createRoot(document.getElementById("root")!).render(
  <HistoryDrawer open items={items} selectedId="task_0" refreshing={false} onRefresh={() => {}} onClose={() => {}} onSelect={() => {}} onDelete={() => {}} />,
);
