// desktop/shell/: the windows and menus around the pages: this window, the application and account
// menus, updates, the `ovelin-media` scheme and the client page's handlers of the shell's spine.
// The main window: the client page with the `desktopApp` bridge; nothing else may load in it.
import fs from "node:fs";
import path from "node:path";
import { DEV_SERVER_ORIGIN, isTrustedRendererUrl, packagedEntryUrl } from "../bridge/caller-checks.js";
import type { PlatformApp, PlatformWindow, SystemShell, WindowFactory, WindowSpec } from "../platform/types.js";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The development icon, when the file holds an image. */
export function developmentIconPath(appFolder: string): string | undefined {
  const icon = path.join(appFolder, "build", "icon-1024.png");
  try {
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    const fd = fs.openSync(icon, "r");
    try {
      fs.readSync(fd, head, 0, head.length, 0);
    } finally {
      fs.closeSync(fd);
    }
    return head.equals(PNG_SIGNATURE) ? icon : undefined;
  } catch {
    return undefined;
  }
}

const isWebAddress = (url: string) => url.startsWith("https://") || url.startsWith("http://");

export interface MainWindowDeps {
  app: Pick<PlatformApp, "platform" | "folders">;
  windows: WindowFactory;
  shell: Pick<SystemShell, "openExternal">;
  isDevelopment: boolean;
  onWarning?: (prefix: string, error: unknown) => void;
}

export function createMainWindowFactory(deps: MainWindowDeps) {
  const entry = { isDevelopment: deps.isDevelopment, appFolder: deps.app.folders.appFolder };
  const contentUrl = deps.isDevelopment ? `${DEV_SERVER_ORIGIN}/` : packagedEntryUrl(deps.app.folders.appFolder);
  const openOutside = (url: string) => {
    if (!isWebAddress(url)) return;
    deps.shell.openExternal(url).catch((error) => deps.onWarning?.("打开外部链接失败：", error));
  };

  return function createWindow(): PlatformWindow {
    const isMac = deps.app.platform === "darwin";
    const spec: WindowSpec = {
      width: 1440,
      height: 920,
      minWidth: 1024,
      minHeight: 680,
      title: "",
      background: "#f7fafe",
      show: false,
      autoHideMenuBar: true,
      bridge: "desktopApp",
      frame: isMac ? "inset-title-bar" : "frameless",
      ...(isMac ? { trafficLightPosition: { x: 20, y: 20 } } : {}),
    };
    const icon = deps.isDevelopment ? developmentIconPath(deps.app.folders.appFolder) : undefined;
    if (icon) spec.icon = icon;

    const window = deps.windows.create(spec);
    let shown = false;
    window.on("ready-to-show", () => {
      if (shown) return;
      shown = true;
      window.show();
    });
    window.setWindowOpenHandler(openOutside);
    // Frames inside the page (the consent documents) are the page's own business.
    window.setNavigationHandler(({ url, isMainFrame }) => {
      if (!isMainFrame || isTrustedRendererUrl(url, entry)) return true;
      openOutside(url);
      return false;
    });
    window.load(contentUrl).catch((error) => deps.onWarning?.("加载主窗口失败：", error));
    return window;
  };
}
