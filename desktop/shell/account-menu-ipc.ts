// The account menu: a small frameless pop-up above everything in the window, embedded views
// included. Its static page has no bridge; it reports a choice by navigating to an
// "ovelin-account-menu://" address, which is stopped here and pushed to the opening window.
import type { BridgeHost } from "../bridge/host.js";
import { pushToClient } from "../bridge/host.js";
import type { AccountMenuAction, MenuAnchor } from "../bridge/types.js";
import type { PlatformWindow, Rect, Screen, WindowFactory } from "../platform/types.js";

export const MENU_WIDTH = 168;
export const MENU_HEIGHT = 168;
export const MENU_ACTIONS: readonly AccountMenuAction[] = ["recharge", "orders", "settings", "logout"];
export const MENU_ACTION_PREFIX = "ovelin-account-menu://";
/** Distance kept from the work area's edges. */
const MARGIN = 8;

/** The menu's static page, beside this module (copied there by the build). */
export const ACCOUNT_MENU_PAGE_URL = new URL("./account-menu/index.html", import.meta.url).href;

export interface AccountMenuDeps {
  bridge: Pick<BridgeHost, "serveClient">;
  windows: Pick<WindowFactory, "create">;
  screen: Pick<Screen, "getDisplayMatching">;
  pageUrl?: string;
}

export function normalizeAccountMenuAnchor(value: unknown): MenuAnchor | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return { x: Math.round(x), y: Math.round(y) };
}

/** Places the menu's top right corner at the anchor, then moves it inside the work area. */
export function accountMenuBounds(input: { contentBounds: Rect; workArea: Rect; anchor: MenuAnchor }): Rect {
  const { contentBounds, workArea, anchor } = input;
  const preferredX = contentBounds.x + anchor.x - MENU_WIDTH;
  const preferredY = contentBounds.y + anchor.y;
  const x = Math.min(Math.max(preferredX, workArea.x + MARGIN), workArea.x + workArea.width - MENU_WIDTH - MARGIN);
  // A work area lower than the menu pins it to its top.
  const lowestY = Math.max(workArea.y + MARGIN, workArea.y + workArea.height - MENU_HEIGHT - MARGIN);
  const y = Math.min(Math.max(preferredY, workArea.y + MARGIN), lowestY);
  return { x: Math.round(x), y: Math.round(y), width: MENU_WIDTH, height: MENU_HEIGHT };
}

function actionOf(url: string): string | undefined {
  return url.startsWith(MENU_ACTION_PREFIX) ? url.slice(MENU_ACTION_PREFIX.length) : undefined;
}

function isMenuAction(value: string | undefined): value is AccountMenuAction {
  return (MENU_ACTIONS as readonly string[]).includes(value ?? "");
}

export function registerAccountMenuIpc(deps: AccountMenuDeps): void {
  const pageUrl = deps.pageUrl ?? ACCOUNT_MENU_PAGE_URL;
  /** Opening window's id → its pop-up and the window itself. */
  const open = new Map<number, { popup: PlatformWindow; owner: PlatformWindow; release(): void }>();

  const close = (ownerId: number, popup: PlatformWindow) => {
    const entry = open.get(ownerId);
    if (!entry || entry.popup !== popup) return;
    open.delete(ownerId);
    entry.release();
    pushToClient(entry.owner, "onAccountMenuClosed", undefined);
    popup.destroy();
  };

  deps.bridge.serveClient("showAccountMenu", (sender, rawAnchor) => {
    const owner = sender.window;
    const anchor = normalizeAccountMenuAnchor(rawAnchor);
    if (!owner || owner.isDestroyed() || !anchor) return false;

    const previous = open.get(owner.id);
    if (previous) close(owner.id, previous.popup);

    const contentBounds = owner.getContentBounds();
    const { workArea } = deps.screen.getDisplayMatching(contentBounds);
    const bounds = accountMenuBounds({ contentBounds, workArea, anchor });
    const popup = deps.windows.create({
      width: MENU_WIDTH,
      height: MENU_HEIGHT,
      x: bounds.x,
      y: bounds.y,
      frame: "popup",
      background: "#00000000",
      show: false,
      bridge: "none",
      parent: owner,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: "pop-up-menu",
      hasShadow: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
    });
    const isCurrent = () => open.get(owner.id)?.popup === popup && !popup.isDestroyed();

    const unsubscribers = [
      popup.on("blur", () => close(owner.id, popup)),
      // Closed some other way: the closed event goes out only while the menu was still remembered.
      popup.on("closed", () => close(owner.id, popup)),
      owner.on("closed", () => close(owner.id, popup)),
    ];
    open.set(owner.id, { popup, owner, release: () => unsubscribers.forEach((off) => off()) });

    // Every navigation of the menu page is stopped; an action address is acted on.
    popup.setNavigationHandler(({ url }) => {
      if (!isCurrent()) return false;
      const action = actionOf(url);
      close(owner.id, popup);
      if (isMenuAction(action) && !owner.isDestroyed()) {
        pushToClient(owner, "onAccountMenuAction", action);
        if (action !== "logout") owner.focus();
      }
      return false;
    });

    popup.setBounds(bounds);
    popup.load(pageUrl).then(
      () => {
        if (!isCurrent()) return;
        popup.show();
        popup.focus();
      },
      () => close(owner.id, popup),
    );
    return true;
  });
}
