// The page's history and selection, kept in refs as well as in state so that callbacks of runs and
// loads read them as they are when they run, not as they were when they started.
import { useCallback, useMemo, useRef, useState } from "react";
import { sortHistory, type HistoryItem } from "./history-items";

export interface PageView {
  history: HistoryItem[];
  selected: HistoryItem | null;
  report: string;
}

/** Stable for the page's life: loads and runs hold it across renders. */
export interface PageStore {
  /** Replaces the history with `change` of it, sorted. */
  setHistory(change: (list: HistoryItem[]) => HistoryItem[]): void;
  /** Shows `item` (none: the input card) with `report`, by default its stored report. */
  select(item: HistoryItem | null, report?: string): void;
  /** Changes the item with `id` in the history and, when it is selected, in the selection. */
  updateItem(id: string, change: (item: HistoryItem) => HistoryItem): void;
  selectedId(): string | null;
  currentHistory(): HistoryItem[];
}

export const storedReport = (item: HistoryItem | null): string =>
  item && typeof item.local_markdown === "string" ? item.local_markdown : "";

export function usePageStore(): [PageView, PageStore] {
  const [history, setHistoryState] = useState<HistoryItem[]>([]);
  const [selected, setSelected] = useState<HistoryItem | null>(null);
  const [report, setReport] = useState("");
  const historyRef = useRef<HistoryItem[]>(history);
  const selectedRef = useRef<HistoryItem | null>(selected);

  const setHistory = useCallback((change: (list: HistoryItem[]) => HistoryItem[]) => {
    historyRef.current = sortHistory(change(historyRef.current));
    setHistoryState(historyRef.current);
  }, []);

  const select = useCallback((item: HistoryItem | null, nextReport?: string) => {
    selectedRef.current = item;
    setSelected(item);
    setReport(nextReport ?? storedReport(item));
  }, []);

  const updateItem = useCallback(
    (id: string, change: (item: HistoryItem) => HistoryItem) => {
      setHistory((list) => list.map((item) => (item.id === id ? change(item) : item)));
      const current = selectedRef.current;
      if (current && current.id === id) {
        selectedRef.current = change(current);
        setSelected(selectedRef.current);
      }
    },
    [setHistory],
  );

  const selectedId = useCallback(() => selectedRef.current?.id ?? null, []);
  const currentHistory = useCallback(() => historyRef.current, []);

  const store = useMemo(
    () => ({ setHistory, select, updateItem, selectedId, currentHistory }),
    [setHistory, select, updateItem, selectedId, currentHistory],
  );
  return [{ history, selected, report }, store];
}
