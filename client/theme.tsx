import type { ReactNode } from "react";
import { ConfigProvider, theme as kitTheme, type ThemeConfig } from "antd";
import zhCN from "antd/locale/zh_CN";

export const OVELIN_THEME: ThemeConfig = {
  algorithm: kitTheme.defaultAlgorithm,
  token: {
    colorPrimary: "#4f46e5",
    colorInfo: "#4f46e5",
    colorSuccess: "#16a34a",
    colorWarning: "#d97706",
    colorError: "#dc2626",
    borderRadius: 8,
    fontFamily:
      '-apple-system, BlinkMacSystemFont, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Segoe UI", sans-serif',
  },
};

/**
 * The kit's locale and theme for every screen of the page. Toasts are our own (`useShowToast`):
 * the kit's App context would bring its dialogs and notices into the sign-in page's first load.
 */
export function KitProvider({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider locale={zhCN} theme={OVELIN_THEME} button={{ autoInsertSpace: false }}>
      {children}
    </ConfigProvider>
  );
}
