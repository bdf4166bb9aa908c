// The host's own file dialog, for opening files and for saving one: it browses the folders of this
// computer, and answers only absolute paths. Saving asks before an existing file is replaced and
// refuses a path that would depend on the desktop's working folder or on a shell ("~").
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { PlatformWindow, Screen } from "../types.js";
import { fileDialogPage } from "./file-dialog-page.js";
import { centred, popupSpec, runHostPage, type HostPageSession, type OpenPopup } from "./host-pages.js";
import type { FileDialogAnswer, FileDialogRequest, SystemFileDialog } from "./file-dialog-types.js";

export type { FileDialogAnswer, FileDialogRequest } from "./file-dialog-types.js";

export const FILE_DIALOG_MESSAGES = {
  notSaved: "文件没有保存成功，请重新选择位置后重试。",
  noName: "请输入文件名。",
  unreadableFolder: "无法打开这个文件夹，请选择其他位置。",
  notAFile: "请选择一个文件。",
} as const;

const WIDTH = 640;
const HEIGHT = 460;

export interface FileDialogDeps {
  openPopup: OpenPopup;
  screen: Screen;
  owner: PlatformWindow | undefined;
  /** The user's home folder (tests give another). */
  home?: string;
  /** The system's own dialog, asked first where there is one. */
  system?: SystemFileDialog;
}

/**
 * `size` is in bytes for a file and 0 for a folder.
 */
export interface FolderEntry {
  name: string;
  kind: "folder" | "file";
  size: number;
}

/** A folder's visible entries: folders first, then the files that the filters let through, each by name. */
export async function listFolder(folder: string, extensions: Set<string> | undefined): Promise<FolderEntry[]> {
  // A failure here is left to reject, so that the caller can tell an unreadable folder from an
  // empty one.
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const listed: FolderEntry[] = [];
  await Promise.all(
    entries
      .filter((entry) => !entry.name.startsWith("."))
      .map(async (entry) => {
        try {
          // A link counts as what it points to.
          const stat = await fs.stat(path.join(folder, entry.name));
          // Folders skip the filter, or the user could not browse through them. For a file,
          // "clip10.MP4" gives ".MP4", then "mp4", which is why the set must hold lower-case
          // extensions without the dot.
          if (stat.isDirectory()) listed.push({ name: entry.name, kind: "folder", size: 0 });
          else if (stat.isFile() && (!extensions || extensions.has(path.extname(entry.name).slice(1).toLowerCase())))
            listed.push({ name: entry.name, kind: "file", size: stat.size });
        } catch {
          // A dangling link or an entry gone meanwhile is not shown.
        }
      }),
  );
  // Entries were pushed in the order their `stat` calls finished, so only this sort makes the
  // listing stable. Numeric comparison puts "clip2" before "clip10".
  const collator = new Intl.Collator("zh-CN", { numeric: true });
  return listed.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "folder" ? -1 : 1));
}

/** Where a typed save name leads from `folder`: a file, or why it is refused. */
export function saveTarget(folder: string, typed: string): { filePath: string } | { message: string } {
  const name = typed.trim();
  if (!name) return { message: FILE_DIALOG_MESSAGES.noName };
  // "~" means a home folder only to a shell, and a relative path the desktop's working folder.
  if (name.startsWith("~")) return { message: FILE_DIALOG_MESSAGES.notSaved };
  // An absolute path may leave `folder`. It must be accepted before the separator test below,
  // which would refuse it.
  if (path.isAbsolute(name)) return { filePath: path.normalize(name) };
  // What still holds a separator here is relative, such as "sub/rel.mp4" or "../rel.mp4". A
  // backslash is refused on every system, even where it could be part of a name.
  if (/[\\/]/.test(name) || name === "." || name === "..") return { message: FILE_DIALOG_MESSAGES.notSaved };
  return { filePath: path.join(folder, name) };
}

/**
 * Follows links, and reports any failed `stat` as "none", whatever the cause.
 */
async function kindOf(file: string): Promise<"folder" | "file" | "other" | "none"> {
  try {
    const stat = await fs.stat(file);
    return stat.isDirectory() ? "folder" : stat.isFile() ? "file" : "other";
  } catch {
    return "none";
  }
}

/**
 * What the page shows between two steps. `folder` and `entries` change together, in `enter`, so
 * the names on screen belong to the folder they are joined to.
 */
interface DialogState {
  folder: string;
  entries: FolderEntry[];
  message: string;
  confirm: string;
  name: string;
}

/** Shows the dialog over `owner` (else the client page's window) and answers the chosen paths. */
export async function showFileDialog(deps: FileDialogDeps, request: FileDialogRequest): Promise<FileDialogAnswer> {
  const home = deps.home ?? os.homedir();
  const extensions = filterExtensions(request.filters);
  const proposed = request.mode === "save" && request.defaultPath && path.isAbsolute(request.defaultPath) ? request.defaultPath : undefined;
  // Saving to "/home/u/a.mp4" starts in "/home/u" with "a.mp4" as the name; when opening, an
  // absolute `defaultPath` is the start folder itself. A relative one is not resolved, and the
  // dialog starts in the home folder.
  const startFolder = proposed ? path.dirname(proposed) : request.defaultPath && path.isAbsolute(request.defaultPath) ? request.defaultPath : home;
  const places = [
    { label: "主目录", path: home },
    { label: "下载", path: path.join(home, "Downloads") },
    { label: "桌面", path: path.join(home, "Desktop") },
  ];
  const state: DialogState = { folder: home, entries: [], message: "", confirm: "", name: proposed ? path.basename(proposed) : path.basename(request.defaultPath ?? "") };
  const title = request.title ?? (request.mode === "save" ? "保存文件" : "选择文件");
  const cancelled: FileDialogAnswer = { canceled: true, filePaths: [] };
  if (deps.system) {
    // A cancelled answer is still an answer and ends here; only undefined leads on to the host's
    // own dialog.
    const answer = await deps.system.show({ ...request, defaultPath: proposed ?? startFolder }, title);
    if (answer) return answer;
  }

  // Lists first and assigns afterwards, so a folder that cannot be read leaves the previous folder
  // and its entries in place, with a message added.
  const enter = async (folder: string): Promise<boolean> => {
    try {
      state.entries = await listFolder(folder, extensions);
      state.folder = folder;
      state.message = "";
      return true;
    } catch {
      state.message = FILE_DIALOG_MESSAGES.unreadableFolder;
      return false;
    }
  };

  const converse = async (session: HostPageSession): Promise<FileDialogAnswer> => {
    // When the home folder opens instead, `enter` clears the message about the start folder, so
    // the user simply begins at home.
    if (!(await enter(startFolder))) await enter(home);
    let pendingReplace = "";
    // The page gets only the labels of the places and answers with an index; their paths stay
    // here. At the root `dirname` returns the same folder, so `parent` is false.
    const draw = () =>
      session.render({
        folder: state.folder,
        parent: path.dirname(state.folder) !== state.folder,
        entries: state.entries,
        message: state.message,
        confirm: state.confirm,
        name: state.name,
        places: places.map((place) => place.label),
      });
    await draw();
    for (;;) {
      // The page's answer is untyped, so each field is checked or converted where it is used. A
      // null answer becomes an empty object, matches no case and only causes a redraw.
      const intent = ((await session.next()) ?? {}) as { type?: unknown; name?: unknown; names?: unknown; index?: unknown };
      state.message = "";
      state.confirm = "";
      // A replacement is confirmed by the very next step only.
      const replacing = pendingReplace;
      // Cleared before the switch, so only the "save" case can set it again. Save then replace
      // returns the stored path; save, up, replace finds an empty string and returns nothing.
      pendingReplace = "";
      switch (intent.type) {
        case "cancel":
          return cancelled;
        case "up":
          await enter(path.dirname(state.folder));
          break;
        case "place": {
          // An index that is missing or out of range finds no place, and the step is ignored.
          const place = places[Number(intent.index)];
          if (place) await enter(place.path);
          break;
        }
        case "enter": {
          const name = String(intent.name ?? "");
          // A name with a separator is ignored, so one step cannot jump across several levels.
          if (name && !/[\\/]/.test(name)) await enter(path.join(state.folder, name));
          break;
        }
        case "choose": {
          // Anything but an array counts as no names, and names holding a separator are dropped,
          // which keeps the paths built below from reaching into subfolders.
          const names = (Array.isArray(intent.names) ? intent.names : []).map(String).filter((name) => name && !/[\\/]/.test(name));
          const files = names.map((name) => path.join(state.folder, name));
          if (files.length === 0 || (!request.multiple && files.length > 1)) {
            state.message = FILE_DIALOG_MESSAGES.notAFile;
            break;
          }
          // The kinds are read from disk again, since the listing may be out of date by the time
          // the user chooses.
          const kinds = await Promise.all(files.map(kindOf));
          // A single folder is opened instead of answered, even in a dialog for several files. A
          // folder picked together with files ends in the message below.
          if (kinds.length === 1 && kinds[0] === "folder") {
            await enter(files[0]);
            break;
          }
          if (kinds.every((kind) => kind === "file")) return { canceled: false, filePaths: files };
          state.message = FILE_DIALOG_MESSAGES.notAFile;
          break;
        }
        case "save": {
          // Kept before any check, so that a refused name is still in the field after the redraw.
          state.name = String(intent.name ?? "");
          const target = saveTarget(state.folder, state.name);
          if ("message" in target) {
            state.message = target.message;
            break;
          }
          const kind = await kindOf(target.filePath);
          if (kind === "folder") {
            // Typing a folder's name moves into it, and the field returns to the proposed file
            // name. If the folder cannot be read, the typed name stays beside the message.
            if (await enter(target.filePath)) state.name = proposed ? path.basename(proposed) : "";
            break;
          }
          // The dialog creates no folders: "/tmp/none/b.mp4" is refused when "/tmp/none" is
          // missing. A target that exists but is neither file nor folder is refused as well.
          if (kind === "other" || (await kindOf(path.dirname(target.filePath))) !== "folder") {
            state.message = FILE_DIALOG_MESSAGES.notSaved;
            break;
          }
          if (kind === "file") {
            // Remembers the full path checked just now, so the confirmation applies to this file
            // and takes no name from the page.
            pendingReplace = target.filePath;
            state.confirm = `“${path.basename(target.filePath)}”已经存在。要替换它吗？`;
            break;
          }
          // Only the path is answered; writing the file is left to the caller.
          return { canceled: false, filePaths: [target.filePath] };
        }
        case "replace":
          if (replacing) return { canceled: false, filePaths: [replacing] };
          break;
        default:
          break;
      }
      // Reached by every step that did not return, including ignored ones, so cleared messages and
      // questions also vanish from the page.
      await draw();
    }
  };

  // `cancelled` is passed as the closing answer too, so closing the pop-up or a page that fails to
  // load gives the same result as the cancel step.
  return runHostPage(
    deps.openPopup,
    popupSpec(centred(deps.owner, deps.screen, WIDTH, HEIGHT), deps.owner),
    { modal: true },
    fileDialogPage({ mode: request.mode, title, buttonLabel: request.buttonLabel ?? (request.mode === "save" ? "保存" : "打开"), multiple: Boolean(request.multiple) }),
    converse,
    cancelled,
  ).result;
}

function filterExtensions(filters: FileDialogRequest["filters"]): Set<string> | undefined {
  // [".MP4", "mov"] becomes "mp4" and "mov", the form `listFolder` compares with. All filters are
  // merged into one set, as the host's dialog offers no choice between them.
  const all = (filters ?? []).flatMap((filter) => filter.extensions.map((extension) => extension.replace(/^\./, "").toLowerCase()));
  // Undefined means no filtering. An empty set would instead hide every file.
  return all.length === 0 || all.includes("*") ? undefined : new Set(all);
}

/** Extensions of the common types a file input names in its `accept`. */
const TYPE_EXTENSIONS: Record<string, string[]> = {
  "video/*": ["mp4", "mov", "m4v", "webm", "mkv", "avi"],
  "video/mp4": ["mp4", "m4v"],
  "video/quicktime": ["mov"],
  "video/x-m4v": ["m4v"],
  "video/webm": ["webm"],
  "image/*": ["png", "jpg", "jpeg", "webp", "gif", "bmp"],
  "image/png": ["png"],
  "image/jpeg": ["jpg", "jpeg"],
  "image/webp": ["webp"],
  "image/gif": ["gif"],
  "audio/*": ["mp3", "wav", "m4a", "aac", "ogg", "webm", "flac"],
  "audio/wav": ["wav"],
  "audio/x-wav": ["wav"],
  "audio/mpeg": ["mp3"],
  "audio/mp4": ["m4a"],
  "audio/webm": ["webm"],
};

/** The filters of a file input's `accept`; a type it cannot name shows every file. */
export function acceptFilters(accept: string | null | undefined): FileDialogRequest["filters"] {
  const tokens = (accept ?? "").split(",").map((token) => token.trim().toLowerCase()).filter(Boolean);
  if (tokens.length === 0) return undefined;
  // A set, because a type and an extension often name the same thing: "video/mp4,.mp4" yields
  // "mp4" and "m4v" once each.
  const extensions = new Set<string>();
  for (const token of tokens) {
    if (token.startsWith(".")) extensions.add(token.slice(1));
    else if (TYPE_EXTENSIONS[token]) TYPE_EXTENSIONS[token].forEach((extension) => extensions.add(extension));
    else return undefined;
  }
  return [{ name: "可选文件", extensions: [...extensions] }];
}
