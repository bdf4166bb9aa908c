// `ovelin-media` addresses: files of two folders of the user-data folder, nothing outside them.
import fs from "node:fs/promises";
import path from "node:path";
import type { SchemePrivileges, SchemeResponse } from "../platform/types.js";
import { isStrictlyInside } from "../shared/safe-path.js";

export const MEDIA_SCHEME = "ovelin-media";

export const MEDIA_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
};

const HOST_FOLDERS: Record<string, string> = {
  artifact: "artifacts",
  generated: "generated-images",
};

/**
 * Answers one request; a bad percent-encoding or a missing file throws, which fails the request.
 * Links are followed before the check, so a link inside the folder cannot serve what lies outside.
 */
export function createMediaSchemeHandler(userDataDir: string) {
  return async function handleMediaRequest(request: { url: string }): Promise<SchemeResponse> {
    const url = new URL(request.url);
    const folderName = Object.hasOwn(HOST_FOLDERS, url.hostname) ? HOST_FOLDERS[url.hostname] : undefined;
    if (!folderName) return { kind: "text", status: 404, body: "Not found" };
    const folder = path.join(userDataDir, folderName);
    const segments = url.pathname
      .split("/")
      .filter((segment) => segment !== "")
      .map((segment) => decodeURIComponent(segment));
    const resolved = path.resolve(folder, ...segments);
    if (!isStrictlyInside(folder, resolved)) return { kind: "text", status: 403, body: "Forbidden" };
    const [realFolder, realFile] = await Promise.all([fs.realpath(folder), fs.realpath(resolved)]);
    if (!isStrictlyInside(realFolder, realFile)) return { kind: "text", status: 403, body: "Forbidden" };
    return { kind: "file", path: realFile };
  };
}
