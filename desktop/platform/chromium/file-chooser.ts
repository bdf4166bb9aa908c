// A file input's chooser in any page of a window: the host's file dialog picks the files, which
// are set on the input. The client page's own top document is also told each picked file's path
// just before, so that `getFilePath` can answer it; no other document ever hears of a path.
import fs from "node:fs/promises";
import path from "node:path";
import type { FileChooser, Frame, Page } from "playwright-core";
import type { PlatformWindow, Screen } from "../types.js";
import { acceptFilters, showFileDialog } from "./file-dialog.js";
import type { OpenPopup } from "./host-pages.js";
import type { SystemFileDialog } from "./system-file-dialog.js";
import { DELIVER_FUNCTION, PICKED_FILES_CHANNEL } from "./page-script.js";

export interface FileChooserDeps {
  openPopup: OpenPopup;
  screen: Screen;
  windowOf(page: Page): PlatformWindow | undefined;
  /** Whether a frame is the trusted client entry's top document. */
  isClientTop(frame: Frame): boolean;
  home?: string;
  system?: SystemFileDialog;
}

/** What the client page's document is told of a picked file: enough to know it among the input's files. */
export interface PickedFile {
  name: string;
  size: number;
  path: string;
}

export function createFileChooserHandler(deps: FileChooserDeps): (chooser: FileChooser) => Promise<void> {
  // The folder of the last pick, where the next one starts.
  let lastFolder: string | undefined;
  return async (chooser) => {
    const owner = deps.windowOf(chooser.page());
    if (!owner) return;
    const element = chooser.element();
    const accept = await element.getAttribute("accept").catch(() => null);
    const answer = await showFileDialog(
      { openPopup: deps.openPopup, screen: deps.screen, owner, home: deps.home, system: deps.system },
      { mode: "open", multiple: chooser.isMultiple(), filters: acceptFilters(accept), defaultPath: lastFolder },
    );
    if (answer.canceled || answer.filePaths.length === 0) return;
    lastFolder = path.dirname(answer.filePaths[0]);
    try {
      const frame = await element.ownerFrame();
      if (frame && deps.isClientTop(frame)) {
        const picked: PickedFile[] = await Promise.all(
          answer.filePaths.map(async (file) => ({ name: path.basename(file), size: (await fs.stat(file)).size, path: file })),
        );
        await frame.evaluate(
          ([deliver, channel, value]) => (globalThis as unknown as Record<string, (channel: string, value: unknown) => void>)[deliver](channel, value),
          [DELIVER_FUNCTION, PICKED_FILES_CHANNEL, picked] as const,
        );
      }
      await chooser.setFiles(answer.filePaths);
    } catch {
      // The page or its input went away meanwhile: nothing to set.
    }
  };
}
