// The window's own title bar: the main window has no system frame except on macOS.
import { BorderOutlined, CloseOutlined, MinusOutlined } from "@ant-design/icons";
import type { DesktopAppApi } from "../desktop-bridge";

function ignore(): void {}

export function WindowFrame({ bridge }: { bridge: DesktopAppApi | null }) {
  if (!bridge || bridge.isDesktop !== true) return null;
  // On macOS the window buttons are the system's; the page only gives a place to drag.
  if (bridge.platform === "darwin") return <div className="window-drag-strip" aria-hidden="true" />;
  return (
    <div className="window-frame" role="toolbar" aria-label="窗口控制栏">
      <div className="window-frame-buttons">
        <button type="button" className="window-button" aria-label="最小化窗口" onClick={() => bridge.minimizeWindow().catch(ignore)}>
          <MinusOutlined aria-hidden="true" />
        </button>
        <button
          type="button"
          className="window-button"
          aria-label="最大化或还原窗口"
          onClick={() => bridge.toggleMaximizeWindow().catch(ignore)}
        >
          <BorderOutlined aria-hidden="true" />
        </button>
        <button type="button" className="window-button window-button-close" aria-label="关闭窗口" onClick={() => bridge.closeWindow().catch(ignore)}>
          <CloseOutlined aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
