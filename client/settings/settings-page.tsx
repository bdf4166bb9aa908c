// The settings page: the avatar kept on this computer, name and contact, the profile and password
// form, the balance, the interface language and the client's version with its update control.
import { useEffect, useState, type ChangeEvent } from "react";
import { authApi } from "../api/endpoints";
import type { AuthResponse, UserProfile } from "../api/types";
import type { AccountCredits } from "../account/use-account-data";
import { findDesktopBridge, type DesktopAppApi } from "../desktop-bridge";
import type { RouteParams } from "../router/hash-router";
import { creditsText } from "../shell/client-shell";
import { useShowToast } from "../widgets/toast";
import { UserAvatar, shownName } from "../widgets/user-avatar";
import { WorkspaceButton } from "../widgets/workspace-button";
import type { UpdateState } from "../../desktop/bridge/types";
import { maskedContact } from "./masked-contact";
import { ProfileSettings, type ProfileAuthApi } from "./profile-settings";
import "./settings.css";

/**
 * Feeds both the picker's `accept` hint and the check in acceptableAvatar, so the two cannot drift
 * apart.
 */
export const AVATAR_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;
/**
 * 2,097,152 bytes, inclusive: a file of exactly this size passes and one byte more is refused.
 */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
/**
 * Shared by the toasts of runUpdate, so that they all carry one id.
 */
const UPDATE_TOAST = { id: "settings-update" };

export interface SettingsPageProps {
  user: UserProfile;
  token: string;
  avatarUrl: string;
  onAvatarChange: (dataUrl: string) => void;
  credits: AccountCredits;
  onProfileChange: (user: UserProfile) => Promise<void>;
  onSessionChange: (response: AuthResponse) => Promise<void>;
  navigate: (route: string, params?: RouteParams) => void;
  /** The desktop bridge; by default the page's own. */
  bridge?: DesktopAppApi | null;
  api?: ProfileAuthApi;
}

/**
 * Requires just the status, so the initial idle state and the stand-alone error answer of a failed
 * check fit without a version.
 */
type UpdateView = Pick<UpdateState, "status"> & Partial<UpdateState>;

/** The picked file when it may be the avatar: a JPEG, PNG or WebP picture of at most 2 MiB. */
export function acceptableAvatar(file: Pick<File, "type" | "size"> | null | undefined): boolean {
  // The list is widened to strings because `file.type` may hold any text, which `includes` on the
  // literal types would not accept.
  return Boolean(file && (AVATAR_TYPES as readonly string[]).includes(file.type) && file.size <= MAX_AVATAR_BYTES);
}

/**
 * Wraps FileReader's events in a promise. Its result is typed as string, ArrayBuffer or null, so
 * anything but a string rejects; the caller keeps the current picture in that case.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("unreadable")));
    reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
    reader.readAsDataURL(file);
  });
}

/**
 * Gives the text under the version title. Idle and the busy states yield an empty string, for
 * which the row draws no line; the button's label tells about the busy ones.
 */
function statusLine(state: UpdateView): string {
  switch (state.status) {
    case "downloaded":
      return `新版本 ${state.version ?? ""} 已准备好`;
    case "up-to-date":
      return "当前已是最新版本";
    case "error":
      return "暂时无法检查更新，请稍后重试。";
    case "disabled":
      return "此版本暂不支持自动更新";
    default:
      return "";
  }
}

/**
 * States left out here, such as idle and error, fall back to the check label in the button.
 */
const BUTTON_LABELS: Partial<Record<UpdateState["status"], string>> = {
  checking: "正在检查…",
  downloading: "正在下载…",
  installing: "正在重启…",
  downloaded: "重启并升级",
};
/**
 * States in which the button is disabled. "downloaded" is absent on purpose of the flow: there the
 * same button starts the installation.
 */
const BUSY_STATES = new Set(["checking", "downloading", "installing", "disabled"]);

/**
 * The update row is driven by what the bridge reports: one initial read, then pushed states. The
 * answers of runUpdate lead to toasts and are not stored, so the row changes when the bridge
 * pushes a state.
 */
export function SettingsPage({
  user,
  token,
  avatarUrl,
  onAvatarChange,
  credits,
  onProfileChange,
  onSessionChange,
  navigate,
  bridge: givenBridge,
  api = authApi,
}: SettingsPageProps) {
  // Undefined means "look the bridge up", while an explicit null means "there is none"; `??` would
  // merge the two.
  const bridge = givenBridge === undefined ? findDesktopBridge() : givenBridge;
  const showToast = useShowToast();
  const [update, setUpdate] = useState<UpdateView>({ status: "idle" });

  useEffect(() => {
    // The bridge's methods are tested before use, here and in runUpdate, so a bridge lacking one
    // loses that function without breaking the page.
    if (!bridge || typeof bridge.getUpdateState !== "function") return;
    // Cleared on cleanup so that a late answer of the initial read cannot set the state after an
    // unmount or a change of bridge.
    let current = true;
    const take = (state: UpdateState | null | undefined) => {
      // An empty answer or one without a status keeps the last known state.
      if (current && state && typeof state === "object" && state.status) setUpdate(state);
    };
    // The read gives the present state and the subscription below the later ones. A rejected read
    // is ignored, which leaves the row idle.
    bridge.getUpdateState().then(take, () => {});
    const stop = typeof bridge.onUpdateState === "function" ? bridge.onUpdateState(take) : undefined;
    return () => {
      current = false;
      stop?.();
    };
  }, [bridge]);

  // Takes the first picked file, checks it and passes it on as a data URL. Cancelling the picker
  // gives no file and changes nothing.
  const pickAvatar = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const file = input.files?.[0];
    // Without this reset, picking the same file again would fire no change event. The file is
    // taken first because the reset empties the input's list.
    input.value = "";
    // `accept` is only a hint to the picker: the type and size are checked here, and a refused
    // file keeps the current picture.
    if (!file || !acceptableAvatar(file)) return;
    try {
      onAvatarChange(await readAsDataUrl(file));
    } catch {
      // an unreadable file keeps the current picture
    }
  };

  // One button, two actions: it installs when an update is downloaded and otherwise asks for a
  // check.
  const runUpdate = async () => {
    if (!bridge) return;
    if (update.status === "downloaded") {
      const answer = typeof bridge.installUpdate === "function" ? await bridge.installUpdate().catch(() => null) : null;
      // Success needs an explicit `started: true`; a missing method, a rejection or any other
      // answer leads to the error toast.
      if (!answer || (answer as { started?: unknown }).started !== true) showToast("更新未能启动，请重试。", "error", UPDATE_TOAST);
      return;
    }
    if (typeof bridge.checkForUpdates !== "function") return;
    const answer = await bridge.checkForUpdates().catch(() => ({ status: "error" }) as UpdateView);
    // A rejected check and an empty answer both count as an error.
    const status = answer?.status ?? "error";
    // Toasts are for final answers. A check that answers "downloading" stays silent because the
    // pushed state already shows on the button.
    if (status === "up-to-date") showToast("当前已是最新版本", "success", UPDATE_TOAST);
    else if (status === "disabled") showToast("此版本暂不支持自动更新", "error", UPDATE_TOAST);
    else if (status === "error") showToast("暂时无法检查更新，请稍后重试。", "error", UPDATE_TOAST);
  };

  const line = statusLine(update);
  // A missing or empty version is shown as a dash, so the row reads "v—" outside the desktop.
  const version = update.currentVersion ? String(update.currentVersion) : "—";

  return (
    <div className="settings-page">
      <h1>设置</h1>
      <div className="settings-card">
        <div className="settings-profile">
          <UserAvatar url={avatarUrl} size={64} />
          <label className="settings-avatar-picker">
            <span className="visually-hidden">更换头像</span>
            <input type="file" accept={AVATAR_TYPES.join(",")} aria-label="更换头像" onChange={(event) => void pickAvatar(event)} />
            <span className="settings-avatar-button" aria-hidden="true">
              更换头像
            </span>
          </label>
          <div className="settings-who">
            <strong>{shownName(user.display_name)}</strong>
            <span className="settings-contact">{maskedContact(user)}</span>
          </div>
        </div>
        <ProfileSettings user={user} token={token} api={api} onProfileChange={onProfileChange} onSessionChange={onSessionChange} />
        <div className="settings-row">
          <span className="settings-row-title">可用积分</span>
          <strong className="settings-row-value">{creditsText(credits.available)}</strong>
        </div>
        <div className="settings-row">
          <span className="settings-row-title">积分充值</span>
          <WorkspaceButton size="sm" onClick={() => navigate("recharge")}>
            去充值
          </WorkspaceButton>
        </div>
        <div className="settings-row">
          <span className="settings-row-title">界面语言</span>
          <span className="settings-row-value">简体中文</span>
        </div>
        <div className="settings-row">
          <div>
            <span className="settings-row-title">客户端版本</span>
            {line ? <p className="settings-row-status">{line}</p> : null}
          </div>
          <div className="settings-row-end">
            <span className="settings-row-value">v{version}</span>
            <WorkspaceButton size="sm" disabled={BUSY_STATES.has(update.status)} onClick={() => void runUpdate()}>
              {BUTTON_LABELS[update.status] ?? "检查新版本"}
            </WorkspaceButton>
          </div>
        </div>
      </div>
    </div>
  );
}

export default SettingsPage;
