// What a view and a pop-up need of the window whose page holds them: the layer their frames go
// into, the page's document generation, its content size and focus; so neither imports the window.
import type { JSHandle } from "playwright-core";
import type { PlatformView, Rect } from "../types.js";

export interface HostWindow {
  /** The closed shadow root that holds the frames, made once per document. */
  viewsRoot(): Promise<JSHandle | undefined>;
  documentGeneration(): number;
  getContentBounds(): Rect;
  focus(): void;
  removeChildView(view: PlatformView): void;
}
