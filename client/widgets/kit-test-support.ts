// For component tests: the kit's drop-downs, tooltips, segmented controls and text areas measure
// themselves, which jsdom cannot.
import { vi } from "vitest";

export function stubKitMeasurement(): void {
  vi.stubGlobal(
    "ResizeObserver",
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
}
