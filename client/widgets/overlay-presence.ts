// The page's own overlays (dialogs, toasts) that are on screen. An embedded page's view is drawn
// above the client page, so the page slot freezes it while an overlay falls on its box.
import { useEffect, useSyncExternalStore, type RefObject } from "react";

interface Overlay {
  /** The overlay's element; without one it covers the whole window. */
  area: RefObject<Element | null> | null;
}

const overlays = new Set<Overlay>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Marks an overlay as on screen while `open` is true. `area` names its element when it covers only
 * part of the window; `version` tells that its size changed (a toast came or went).
 */
export function useOverlayPresence(open: boolean, area: RefObject<Element | null> | null = null, version = 0): void {
  useEffect(() => {
    if (!open) return;
    const overlay: Overlay = { area };
    overlays.add(overlay);
    changed();
    return () => {
      overlays.delete(overlay);
      changed();
    };
  }, [open, area, version]);
}

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.width > 0 && a.height > 0 && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Whether an overlay of the page falls on the element of `box` (on any part of the window without one). */
export function overlayCovers(box: Element | null): boolean {
  if (!box) return false;
  for (const overlay of overlays) {
    const element = overlay.area?.current;
    if (!overlay.area || !element) return true;
    if (overlaps(element.getBoundingClientRect(), box.getBoundingClientRect())) return true;
  }
  return false;
}

export function useOverlayCovers(box: RefObject<Element | null>): boolean {
  const read = () => overlayCovers(box.current);
  return useSyncExternalStore(subscribe, read, read);
}
