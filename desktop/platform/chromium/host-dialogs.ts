// The message box and the save dialog of the Chromium host, both drawn by the host over the
// asking window (see host-pages.ts and file-dialog.ts).
import type { Dialogs, Screen } from "../types.js";
import { showFileDialog } from "./file-dialog.js";
import { centred, messageBoxPage, popupSpec, runHostPage, type OpenPopup } from "./host-pages.js";
import type { SystemFileDialog } from "./system-file-dialog.js";

/**
 * `home` and `system` concern only the save dialog; message boxes are drawn by the host in either
 * case.
 */
export function createHostDialogs(openPopup: OpenPopup, screen: Screen, options: { home?: string; system?: SystemFileDialog } = {}): Dialogs {
  const { home, system } = options;
  return {
    showMessageBox(owner, options) {
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["确定"];
      // Must match the same calculation in `messageBoxPage`, which answers Escape with it; here it
      // is the answer when the box is closed. Two buttons without a `cancelId` give 1, a single
      // button gives 0.
      const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      const bounds = centred(owner, screen, 420, options.detail ? 200 : 150);
      return runHostPage(
        openPopup,
        popupSpec(bounds, owner),
        { modal: true },
        messageBoxPage(options),
        async (session) => {
          // Waits on until the answer is the index of an existing button; a null answer becomes
          // NaN and is passed over.
          for (;;) {
            const index = Number((await session.next() as { button?: unknown } | null)?.button);
            if (Number.isInteger(index) && index >= 0 && index < buttons.length) return { response: index };
          }
        },
        { response: cancelId },
      ).result;
    },
    async showSaveDialog(owner, options) {
      const answer = await showFileDialog({ openPopup, screen, owner, home, system }, { mode: "save", title: options.title, buttonLabel: options.buttonLabel, defaultPath: options.defaultPath, filters: options.filters });
      // The host's dialog answers a save with exactly one path, so the first is the whole answer.
      return answer.canceled ? { canceled: true } : { canceled: false, filePath: answer.filePaths[0] };
    },
  };
}

