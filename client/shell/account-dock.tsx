// The account dock at the foot of the sidebar and its menu: the desktop's native pop-up when the
// bridge offers it, else a drop-down inside the page.
import { useEffect, useRef } from "react";
import { LogoutOutlined, RightOutlined, SettingOutlined, UserOutlined, WalletOutlined } from "@ant-design/icons";
import { Dropdown } from "antd";
import { maskProviderNames } from "../api/mask";
import type { UserProfile } from "../api/types";
import type { DesktopAppApi } from "../desktop-bridge";
import { UserAvatar } from "../widgets/user-avatar";

// The native pop-up opens upwards from the button's top right corner.
const MENU_RISE = 176;

/** The user's name: display name, else the e-mail's local part, else "用户". */
export function userName(user: UserProfile | null): string {
  const display = typeof user?.display_name === "string" ? user.display_name.trim() : "";
  if (display) return display;
  const email = typeof user?.email === "string" ? user.email : "";
  const local = email.split("@")[0]?.trim() ?? "";
  return local || "用户";
}

export interface AccountDockProps {
  bridge: DesktopAppApi | null;
  user: UserProfile | null;
  avatarUrl: string;
  navigate: (route: string) => void;
  onLogout: () => void | Promise<void>;
}

export function AccountDock({ bridge, user, avatarUrl, navigate, onLogout }: AccountDockProps) {
  const native = !!bridge && typeof bridge.showAccountMenu === "function" && typeof bridge.onAccountMenuAction === "function";
  const buttonRef = useRef<HTMLButtonElement>(null);
  // The native menu's listener lives long; it must reach the latest callbacks.
  const latest = useRef({ navigate, onLogout });
  latest.current = { navigate, onLogout };

  useEffect(() => {
    if (!native || !bridge) return;
    return bridge.onAccountMenuAction((action) => {
      const { navigate: go, onLogout: logout } = latest.current;
      if (action === "recharge") go("recharge");
      else if (action === "orders") go("account");
      else if (action === "settings") go("settings");
      else if (action === "logout") void logout();
    });
  }, [native, bridge]);

  const face = (
    <>
      <UserAvatar url={avatarUrl} size={32} />
      <span className="shell-account-name">{maskProviderNames(userName(user))}</span>
      <RightOutlined className="shell-account-arrow" aria-hidden="true" />
    </>
  );

  if (native && bridge) {
    const open = () => {
      const rect = buttonRef.current?.getBoundingClientRect();
      if (!rect) return;
      bridge.showAccountMenu({ x: rect.right, y: rect.top - MENU_RISE }).catch(() => {});
    };
    return (
      <button ref={buttonRef} type="button" className="shell-account" aria-label="账户菜单" onClick={open}>
        {face}
      </button>
    );
  }

  const items = [
    { key: "recharge", icon: <WalletOutlined />, label: "充值" },
    { key: "account", icon: <UserOutlined />, label: "我的账户" },
    { key: "settings", icon: <SettingOutlined />, label: "设置" },
    { key: "logout", icon: <LogoutOutlined />, label: "退出登录" },
  ];
  return (
    <Dropdown
      trigger={["click"]}
      placement="topLeft"
      menu={{
        items,
        style: { width: 200 },
        onClick: ({ key }) => {
          if (key === "logout") void onLogout();
          else navigate(key);
        },
      }}
    >
      <button type="button" className="shell-account" aria-label="账户菜单">
        {face}
      </button>
    </Dropdown>
  );
}
