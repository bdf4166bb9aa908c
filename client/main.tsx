import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./styles.css";
import { App } from "./app/app";
import { findDesktopBridge } from "./desktop-bridge";

document.title = "Ovelin · 爆款内容增长工作台";
const bridge = findDesktopBridge();
if (bridge) {
  // The styles place the window frame and its drag regions by these classes.
  document.documentElement.classList.add("desktop-app");
  if (bridge.platform === "darwin") document.documentElement.classList.add("desktop-macos");
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App bridge={bridge} />
    </StrictMode>,
  );
}
