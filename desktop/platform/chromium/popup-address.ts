// Where a pop-up's page comes from: the host serves it at an https address of the pop-up's own,
// since the client page's content policy lets its frames show https pages only (a file or data
// address would be refused), and only to the pop-up's own frame.
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Frame, Request, Route } from "playwright-core";

/** A name that no network resolves. */
const POPUP_HOST_SUFFIX = ".ovelin-popup.invalid";

/** What a pop-up's address serves: one page, or the files of the one folder a file page lies in. */
export type Served = { index: string; html?: Buffer; folder?: string };

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** What a pop-up loads: a data address's page, or a file page with the files of its folder. */
export async function servedContent(url: string): Promise<Served | undefined> {
  if (url.startsWith("data:")) {
    const response = await fetch(url);
    return { index: "index.html", html: Buffer.from(await response.arrayBuffer()) };
  }
  if (url.startsWith("file:")) {
    const file = fileURLToPath(url);
    return { index: path.basename(file), folder: path.dirname(file) };
  }
  return undefined;
}

/** Whether an address is one that pop-ups are served at. */
export function isPopupAddress(url: string): boolean {
  try {
    return new URL(url).hostname.endsWith(POPUP_HOST_SUFFIX);
  } catch {
    return false;
  }
}

/** A new pop-up's own origin, which no other pop-up shares and no page can guess. */
export function popupOrigin(id: number): string {
  return `https://p${id}-${randomBytes(6).toString("hex")}${POPUP_HOST_SUFFIX}`;
}

const NOT_FOUND = { status: 404, contentType: "text/plain", body: "Not found" };

export async function servePopupRequest(
  route: Route,
  request: Request,
  popup: { origin: string; served: Served | undefined; holdsFrame(frame: Frame): boolean },
): Promise<void> {
  let frame: Frame | undefined;
  try {
    frame = request.frame();
  } catch {
    frame = undefined;
  }
  const url = new URL(request.url());
  const { served } = popup;
  if (!served || url.origin !== popup.origin || !frame || !popup.holdsFrame(frame)) return route.abort("blockedbyclient");
  let name = "";
  try {
    name = decodeURIComponent(url.pathname.slice(1));
  } catch {
    name = "";
  }
  // One file of the page's own folder, never a path into another.
  const plain = name !== "" && !/[\\/]/.test(name) && name !== "." && name !== "..";
  try {
    if (served.html && name === served.index) {
      return await route.fulfill({ status: 200, contentType: CONTENT_TYPES[".html"], headers: { "cache-control": "no-store" }, body: served.html });
    }
    if (served.folder && plain) {
      const body = await fs.readFile(path.join(served.folder, name));
      const contentType = CONTENT_TYPES[path.extname(name).toLowerCase()] ?? "application/octet-stream";
      return await route.fulfill({ status: 200, contentType, headers: { "cache-control": "no-store" }, body });
    }
    await route.fulfill(NOT_FOUND);
  } catch {
    await route.fulfill(NOT_FOUND).catch(() => undefined);
  }
}
