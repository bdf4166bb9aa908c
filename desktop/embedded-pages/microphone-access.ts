// The operating system's microphone consent as the embedded pages need it: one explain dialog,
// then the system's own question, shared by every caller while it runs.
import type { Dialogs, Microphone, PlatformWindow, SystemShell } from "../platform/types.js";

export interface MicrophoneAccessAnswer {
  granted: boolean;
  status: string;
}

export interface MicrophoneAccessDeps {
  /** The operating system's platform name. */
  platform: NodeJS.Platform;
  microphone: Microphone;
  dialogs: Pick<Dialogs, "showMessageBox">;
  /** The window the explain dialog belongs to. */
  dialogWindow?: () => PlatformWindow | undefined;
}

export interface MicrophoneAccess {
  status(): string;
  isGranted(): boolean;
  request(): Promise<MicrophoneAccessAnswer>;
}

/**
 * On other platforms the system is not asked at all and the status reads as "granted".
 */
const hasSystemConsent = (platform: NodeJS.Platform) => platform === "darwin" || platform === "win32";

export const MICROPHONE_EXPLAIN_DIALOG = {
  type: "info",
  title: "允许Ovelin使用麦克风",
  message: "语音功能需要使用麦克风，听到你说的话。",
  detail: "点击“继续”后，系统会请求麦克风权限；停止录音或结束通话时会释放麦克风。",
  buttons: ["继续", "暂不开始"],
  defaultId: 0,
  cancelId: 1,
} as const;

export function createMicrophoneAccess(deps: MicrophoneAccessDeps): MicrophoneAccess {
  const readStatus = (): string => (hasSystemConsent(deps.platform) ? String(deps.microphone.getStatus()) : "granted");
  // The request under way. Callers that arrive meanwhile get this same promise, so a second dialog
  // cannot open on top of the first.
  let inFlight: Promise<MicrophoneAccessAnswer> | undefined;

  // Errors from the dialog or the system become the status "error", so the promise shared by the
  // callers does not reject.
  const ask = async (): Promise<MicrophoneAccessAnswer> => {
    try {
      let status = readStatus();
      if (status === "not-determined") {
        const window = deps.dialogWindow?.();
        const { response } = await deps.dialogs.showMessageBox(window, {
          ...MICROPHONE_EXPLAIN_DIALOG,
          buttons: [...MICROPHONE_EXPLAIN_DIALOG.buttons],
        });
        // 0 is the index of the "继续" button. Another answer stops before the system's question, so
        // a later request can explain and ask again.
        if (response !== 0) return { granted: false, status: "cancelled" };
        // The status is read afresh because it may have changed while the dialog was open. Only
        // macOS is asked directly; Windows just has its status read again, which can still be
        // "not-determined" and then counts as not granted.
        if (deps.platform === "darwin" && readStatus() === "not-determined") {
          // After a refusal the system's own word for the state is reported.
          status = (await deps.microphone.askForAccess()) ? "granted" : readStatus();
        } else {
          status = readStatus();
        }
      }
      return { granted: status === "granted", status };
    } catch {
      return { granted: false, status: "error" };
    }
  };

  return {
    status: readStatus,
    isGranted() {
      // A status that cannot be read counts as not granted here, while status() lets the error
      // through.
      try {
        return readStatus() === "granted";
      } catch {
        return false;
      }
    },
    request() {
      if (!inFlight) {
        // Cleared on success and failure alike, so the next request starts a new round. The
        // callback runs after the assignment, even when ask() finishes without waiting.
        inFlight = ask().finally(() => {
          inFlight = undefined;
        });
      }
      return inFlight;
    },
  };
}

/** The system's microphone privacy settings, where the platform has such a page. */
export function microphoneSettingsUrl(platform: NodeJS.Platform): string | undefined {
  if (platform === "darwin") return "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
  if (platform === "win32") return "ms-settings:privacy-microphone";
  return undefined;
}

export async function openMicrophoneSettings(platform: NodeJS.Platform, shell: Pick<SystemShell, "openExternal">): Promise<void> {
  const url = microphoneSettingsUrl(platform);
  // Platforms without such a page do nothing and report no error.
  if (url) await shell.openExternal(url);
}
