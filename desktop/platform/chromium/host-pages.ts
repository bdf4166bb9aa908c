// Message boxes, the file dialogs and notifications, which a browser has no form of its own for:
// small pages of the host, drawn as pop-ups in a window's page (popup.ts). A page tells the host
// what the user did through a queue that only the host reads (`ovelinNext`), and the host redraws
// it through `ovelinRender`; both live in the page's own document, which no other page reaches.
import type { Frame } from "playwright-core";
import type { MessageBoxOptions, Notifications, PlatformNotification, PlatformWindow, Rect, Screen, WindowSpec } from "../types.js";
import type { PopupOptions } from "./popup.js";

const FONT = `"Noto Sans CJK SC", "WenQuanYi Micro Hei", "Microsoft YaHei", "PingFang SC", system-ui, sans-serif`;
const NOTIFICATION_MS = 8_000;

/** Opens a pop-up drawn by the host (a window of its own only when no window is open). */
export type OpenPopup = (spec: WindowSpec, options?: PopupOptions) => PlatformWindow & { readonly ready: Promise<unknown> };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);
}

/** A host page: a white card filling its pop-up, with the answer queue. */
export function hostPage(title: string, body: string, script: string, style = ""): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>
  html, body { margin: 0; height: 100%; background: transparent; color: #1f2329; font: 14px/1.6 ${FONT}; overflow: hidden; }
  main { box-sizing: border-box; height: 100%; padding: 20px 22px 16px; display: flex; flex-direction: column; gap: 8px;
         background: #fff; border: 1px solid #dfe3ea; border-radius: 10px; box-shadow: 0 6px 20px rgba(15, 35, 70, 0.14); }
  [hidden] { display: none !important; }
  h1 { margin: 0; font-size: 15px; font-weight: 600; }
  p { margin: 0; color: #4e5969; white-space: pre-wrap; }
  .buttons { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; }
  button { font: inherit; min-width: 72px; padding: 4px 14px; border-radius: 6px; border: 1px solid #d0d5dd; background: #fff; color: inherit; cursor: pointer; }
  button.primary { background: #1677ff; border-color: #1677ff; color: #fff; }
  button:disabled { opacity: 0.5; cursor: default; }
  input { font: inherit; box-sizing: border-box; padding: 4px 8px; border: 1px solid #d0d5dd; border-radius: 6px; }
  ${style}
</style></head><body><main>${body}</main><script>(function () {
  var answers = [], waiting = null;
  function answer(value) { if (waiting) { var next = waiting; waiting = null; next(value); } else answers.push(value); }
  window.ovelinNext = function () { return answers.length ? Promise.resolve(answers.shift()) : new Promise(function (resolve) { waiting = resolve; }); };
  ${script}
})();</script></body></html>`;
}

export function dataUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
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
  return hostPage(
    options.title ?? options.message,
    body,
    `document.querySelectorAll("button").forEach(function (b) { b.addEventListener("click", function () { answer({ button: Number(b.dataset.index) }); }); });
     document.addEventListener("keydown", function (e) { if (e.key === "Escape") answer({ button: ${cancelId} }); });
     var d = document.querySelector('button[data-index="${defaultId}"]'); if (d) d.focus();`,
  );
}

export function notificationPage(title: string, body: string): string {
  return hostPage(
    title,
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p>`,
    `document.body.style.cursor = "pointer"; document.body.addEventListener("click", function () { answer({ click: true }); });`,
    "main { padding: 14px 18px; gap: 4px; } p { overflow: hidden; text-overflow: ellipsis; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; }",
  );
}

/** The frame that shows a pop-up's page: its own frame, or a fallback window's top document. */
export function pageFrameOf(window: PlatformWindow): Frame | undefined {
  const owner = window as { frame?: () => Frame | undefined; pageOf?: () => { mainFrame(): Frame } | undefined };
  return owner.frame?.() ?? owner.pageOf?.()?.mainFrame();
}

/** What a host page's conversation needs: the user's next step, and a redraw. */
export interface HostPageSession {
  next(): Promise<unknown>;
  render(state: unknown): Promise<void>;
}

/**
 * Shows a host page in a pop-up and hands its conversation to `converse`, whose answer settles the
 * pop-up; closing the pop-up (or its window) settles it with `onClose`.
 */
export function runHostPage<T>(
  openPopup: OpenPopup,
  spec: WindowSpec,
  options: PopupOptions & { focus?: boolean },
  html: string,
  converse: (session: HostPageSession) => Promise<T>,
  onClose: T,
): { result: Promise<T>; window: PlatformWindow } {
  const window = openPopup(spec, { modal: options.modal, topRight: options.topRight });
  const result = new Promise<T>((resolve) => {
    let settled = false;
    const settle = (value: T) => {
      if (settled) return;
      settled = true;
      resolve(value);
      if (!window.isDestroyed()) window.close();
    };
    window.on("closed", () => settle(onClose));
    window
      .load(dataUrl(html))
      .then(async () => {
        // Focused before the page is drawn, so that the control the page focuses keeps it.
        if (options.focus !== false) {
          const focusNow = (window as { focusNow?: () => Promise<void> }).focusNow;
          if (focusNow) await focusNow.call(window);
          else window.focus();
        }
        const frame = pageFrameOf(window);
        if (!frame) return settle(onClose);
        const session: HostPageSession = {
          next: () => frame.evaluate("ovelinNext()"),
          render: async (state) => {
            await frame.evaluate((value) => (globalThis as unknown as { ovelinRender(value: unknown): void }).ovelinRender(value), state);
          },
        };
        settle(await converse(session));
      })
      // A page that could not load or went away answers as closed.
      .catch(() => settle(onClose));
  });
  return { result, window };
}

/** Centred in the owner's content (or the work area), a little above the middle. */
export function centred(owner: PlatformWindow | undefined, screen: Screen, width: number, height: number): Rect {
  const area = owner && !owner.isDestroyed() ? owner.getContentBounds() : screen.getPrimaryDisplay().workArea;
  return {
    x: Math.round(area.x + Math.max(0, area.width - width) / 2),
    y: Math.round(area.y + Math.max(0, area.height - height) / 3),
    width,
    height,
  };
}

export function popupSpec(bounds: Rect, owner: PlatformWindow | undefined, extra: Partial<WindowSpec> = {}): WindowSpec {
  return {
    width: bounds.width,
    height: bounds.height,
    x: bounds.x,
    y: bounds.y,
    frame: "popup",
    background: "#00000000",
    show: true,
    bridge: "none",
    parent: owner,
    resizable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    ...extra,
  };
}

export function createHostNotifications(openPopup: OpenPopup, screen: Screen, log: (line: string) => void): Notifications {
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
          // The top right corner of the work area; a pop-up stays inside its window's page.
          const area = screen.getPrimaryDisplay().workArea;
          const bounds = { x: area.x + area.width - 376, y: area.y + 16, width: 360, height: 96 };
          const shown = runHostPage(
            openPopup,
            popupSpec(bounds, undefined),
            // Below the window's own title row, where the window buttons are.
            { focus: false, topRight: { top: 56, right: 16 } },
            notificationPage(options.title, options.body),
            async (session) => {
              await session.next();
              return "click" as const;
            },
            "closed" as const,
          );
          window = shown.window;
          void shown.result.then((outcome) => {
            if (outcome === "click") fire("click");
            notification.close();
          });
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
