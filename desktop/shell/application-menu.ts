// The application menu; the developer-tools item exists only in development.
import type { MenuItem } from "../platform/types.js";

/**
 * One object stands at several places of the menu, so code that reads the items must not alter it.
 */
const separator: MenuItem = { type: "separator" };

/**
 * Builds a new list on each call from its options alone. The platform is passed in and not read
 * from the process, so either layout can be produced on any system.
 */
export function buildApplicationMenu(options: { appName: string; platform: NodeJS.Platform; isDevelopment: boolean }): MenuItem[] {
  const { appName, platform, isDevelopment } = options;
  const isMac = platform === "darwin";
  const menu: MenuItem[] = [];
  // macOS shows the first submenu as the application's own, so this one has to be pushed before
  // the others.
  if (isMac) {
    menu.push({
      label: appName,
      submenu: [
        { label: `关于${appName}`, role: "about" },
        separator,
        { label: "服务", role: "services" },
        separator,
        { label: `隐藏${appName}`, role: "hide" },
        { label: "隐藏其他", role: "hideOthers" },
        { label: "全部显示", role: "unhide" },
        separator,
        { label: `退出${appName}`, role: "quit" },
      ],
    });
  }
  // On macOS quitting already sits in the application's submenu, so this one closes the window
  // instead.
  menu.push({ label: "文件", submenu: [isMac ? { label: "关闭窗口", role: "close" } : { label: "退出", role: "quit" }] });
  menu.push({
    label: "编辑",
    submenu: [
      { label: "撤销", role: "undo" },
      { label: "重做", role: "redo" },
      separator,
      { label: "剪切", role: "cut" },
      { label: "复制", role: "copy" },
      { label: "粘贴", role: "paste" },
      { label: "全选", role: "selectAll" },
    ],
  });
  // Outside development the spread adds an empty list, so no disabled item or gap remains.
  menu.push({
    label: "显示",
    submenu: [
      { label: "重新载入", role: "reload" },
      ...(isDevelopment ? [{ label: "切换开发者工具", role: "toggleDevTools" } satisfies MenuItem] : []),
      separator,
      { label: "实际大小", role: "resetZoom" },
      { label: "放大", role: "zoomIn" },
      { label: "缩小", role: "zoomOut" },
      separator,
      { label: "切换全屏", role: "togglefullscreen" },
    ],
  });
  menu.push({
    label: "窗口",
    submenu: [
      { label: "最小化", role: "minimize" },
      { label: "缩放", role: "zoom" },
      ...(isMac ? [separator, { label: "前置全部窗口", role: "front" } satisfies MenuItem] : []),
    ],
  });
  // The order of the pushes is the order on the bar: five submenus on macOS, four elsewhere.
  return menu;
}
