// The user's picture kept on this computer, or a default person icon.
import { UserOutlined } from "@ant-design/icons";
import { maskProviderNames } from "../api/mask";

export function UserAvatar({ url, size = 56 }: { url: string; size?: number }) {
  return (
    <span className="user-avatar" style={{ width: size, height: size, fontSize: Math.round(size * 0.45) }}>
      {url ? <img src={url} alt="用户头像" /> : <UserOutlined aria-hidden="true" />}
    </span>
  );
}

/** The display name as pages show it: masked, "用户" when empty. */
export function shownName(displayName: unknown): string {
  const name = typeof displayName === "string" ? maskProviderNames(displayName.trim()) : "";
  return name || "用户";
}
