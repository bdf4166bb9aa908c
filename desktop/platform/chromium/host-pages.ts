// Message boxes, the save dialog and notifications, which a browser has no form of its own for:
// small pages of the host in pop-up windows. A page reports its answer by navigating to a
// `ovelin-dialog:` address, which its window stops and reads.
import type { Dialogs, MessageBoxOptions, Notifications, PlatformNotification, PlatformWindow, Rect, SaveDialogOptions, Screen, WindowFactory } from "../types.js";

const ANSWER_PREFIX = "ovelin-dialog://";
const FONT = `"Noto Sans CJK SC", "WenQuanYi Micro Hei", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif`;
const NOTIFICATION_MS = 8_000;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);
}

function page(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; height: 100%; background: #fff; color: #1f2329; font: 14px/1.6 ${FONT}; }
  main { box-sizing: border-box; height: 100%; padding: 20px 22px 16px; display: flex; flex-direction: column; gap: 8px; }
  h1 { margin: 0; font-size: 15px; font-weight: 600; }
  p { margin: 0; color: #4e5969; white-space: pre-wrap; }
  .buttons { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; }
  button { font: inherit; min-width: 72px; padding: 5px 14px; border-radius: 6px; border: 1px solid #d0d5dd; background: #fff; cursor: pointer; }
  button.primary { background: #1677ff; border-color: #1677ff; color: #fff; }
  input { font: inherit; width: 100%; box-sizing: border-box; padding: 5px 8px; border: 1px solid #d0d5dd; border-radius: 6px; }
</style></head><body><main>${body}</main><script>
  function answer(value) { location.href = ${JSON.stringify(ANSWER_PREFIX)} + value; }
  ${script}
</script></body></html>`;
}

export function messageBoxPage(options: MessageBoxOptions): string {
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["确定"];
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const body = [
    `<h1>${escapeHtml(options.message)}</h1>`,
    options.detail ? `<p>${escapeHtml(options.detail)}</p>` : "",
    `<div class="buttons">${buttons
      .map((label, index) => `<button data-index="${index}" class="${index === defaultId ? "primary" : ""}">${escapeHtml(label)}</button>`)
      .join("")}</div>`,
  ].join("");
  return page(
    options.title ?? options.message,
    body,
    `document.querySelectorAll("button").forEach(function (b) { b.addEventListener("click", function () { answer("button/" + b.dataset.index); }); });
     document.addEventListener("keydown", function (e) { if (e.key === "Escape") answer("button/${cancelId}"); });
     var d = document.querySelector('button[data-index="${defaultId}"]'); if (d) d.focus();`,
  );
}

export function saveDialogPage(options: SaveDialogOptions): string {
  const body = [
    `<h1>${escapeHtml(options.title ?? "保存文件")}</h1>`,
    `<input id="path" value="${escapeHtml(options.defaultPath ?? "")}" aria-label="文件路径">`,
    `<div class="buttons"><button id="cancel">取消</button><button id="save" class="primary">${escapeHtml(options.buttonLabel ?? "保存")}</button></div>`,
  ].join("");
  return page(
    options.title ?? "保存文件",
    body,
    `var input = document.getElementById("path");
     document.getElementById("save").addEventListener("click", function () { if (input.value.trim()) answer("save?" + encodeURIComponent(input.value.trim())); });
     document.getElementById("cancel").addEventListener("click", function () { answer("cancel"); });
     document.addEventListener("keydown", function (e) { if (e.key === "Escape") answer("cancel"); if (e.key === "Enter") document.getElementById("save").click(); });
     input.focus(); input.select();`,
  );
}

export function notificationPage(title: string, body: string): string {
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p>`,
    `document.body.style.cursor = "pointer"; document.body.addEventListener("click", function () { answer("click"); });`,
  );
}

function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function centred(owner: PlatformWindow | undefined, screen: Screen, width: number, height: number): Rect {
  const area = owner && !owner.isDestroyed() ? owner.getBounds() : screen.getPrimaryDisplay().workArea;
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 3), width, height };
}

/** Opens a host page and settles with the first answer it gives, or `onClose` when it is closed. */
function askInWindow<T>(
  windows: WindowFactory,
  bounds: Rect,
  html: string,
  read: (answer: string) => T | undefined,
  onClose: T,
  owner?: PlatformWindow,
): Promise<T> {
  return new Promise((resolve) => {
    const window = windows.create({
      width: bounds.width,
      height: bounds.height,
      x: bounds.x,
      y: bounds.y,
      frame: "popup",
      background: "#ffffff",
      show: true,
      bridge: "none",
      parent: owner,
      resizable: false,
      alwaysOnTop: true,
    });
    let settled = false;
    const settle = (value: T) => {
      if (settled) return;
      settled = true;
      resolve(value);
      if (!window.isDestroyed()) window.close();
    };
    window.setNavigationHandler(({ url }) => {
      if (!url.startsWith(ANSWER_PREFIX)) return url.startsWith("data:");
      const value = read(url.slice(ANSWER_PREFIX.length));
      if (value !== undefined) settle(value);
      return false;
    });
    window.on("closed", () => settle(onClose));
    window.setBounds(bounds);
    window.load(dataUrl(html)).then(
      () => window.focus(),
      () => settle(onClose),
    );
  });
}

export function createHostDialogs(windows: WindowFactory, screen: Screen): Dialogs {
  return {
    showMessageBox(owner, options) {
      const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ["确定"];
      const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      return askInWindow(
        windows,
        centred(owner, screen, 420, options.detail ? 200 : 150),
        messageBoxPage(options),
        (answer) => {
          const match = /^button\/(\d+)$/.exec(answer);
          const index = match ? Number(match[1]) : NaN;
          return Number.isInteger(index) && index >= 0 && index < buttons.length ? { response: index } : undefined;
        },
        { response: cancelId },
        owner,
      );
    },
    showSaveDialog(owner, options) {
      return askInWindow<{ canceled: boolean; filePath?: string }>(
        windows,
        centred(owner, screen, 520, 170),
        saveDialogPage(options),
        (answer) => {
          if (answer === "cancel") return { canceled: true };
          if (!answer.startsWith("save?")) return undefined;
          try {
            const filePath = decodeURIComponent(answer.slice("save?".length));
            return filePath ? { canceled: false, filePath } : undefined;
          } catch {
            return undefined;
          }
        },
        { canceled: true },
        owner,
      );
    },
  };
}

export function createHostNotifications(windows: WindowFactory, screen: Screen, log: (line: string) => void): Notifications {
  return {
    isSupported: () => true,
    create(options) {
      const listeners = { click: new Set<() => void>(), close: new Set<() => void>() };
      let window: PlatformWindow | undefined;
      let timer: NodeJS.Timeout | undefined;
      let closed = false;
      const fire = (event: "click" | "close") => {
        for (const listener of [...listeners[event]]) listener();
      };
      const notification: PlatformNotification = {
        show() {
          if (window || closed) return;
          log(`notification: ${options.title}`);
          const area = screen.getPrimaryDisplay().workArea;
          const bounds = { x: area.x + area.width - 376, y: area.y + 16, width: 360, height: 96 };
          const opened = windows.create({ width: bounds.width, height: bounds.height, x: bounds.x, y: bounds.y, frame: "popup", background: "#ffffff", show: true, bridge: "none", resizable: false, alwaysOnTop: true, skipTaskbar: true });
          window = opened;
          opened.setNavigationHandler(({ url }) => {
            if (url === `${ANSWER_PREFIX}click`) {
              fire("click");
              notification.close();
              return false;
            }
            return url.startsWith("data:");
          });
          opened.on("closed", () => notification.close());
          opened.setBounds(bounds);
          opened.load(dataUrl(notificationPage(options.title, options.body))).catch(() => notification.close());
          timer = setTimeout(() => notification.close(), NOTIFICATION_MS);
          timer.unref();
        },
        close() {
          if (closed) return;
          closed = true;
          clearTimeout(timer);
          if (window && !window.isDestroyed()) window.close();
          fire("close");
        },
        on(event, listener) {
          listeners[event].add(listener);
          return () => listeners[event].delete(listener);
        },
      };
      return notification;
    },
  };
}
