// The system's own file dialog, where one can be started with an argument list: AppleScript's
// on macOS, zenity or kdialog on Linux. What the user names reaches the program only as separate
// arguments (AppleScript reads them from its run handler's list), never as code or through a shell.
// Elsewhere, or when the program cannot run, the host's own dialog is used (file-dialog.ts).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { findOnPath } from "../../shared/helper-process.js";
import type { FileDialogAnswer, FileDialogRequest, SystemFileDialog } from "./file-dialog-types.js";

export type { SystemFileDialog } from "./file-dialog-types.js";

export interface DialogRun {
  /** The program's exit code; null when it could not be started. */
  code: number | null;
  stdout: string;
}

export type DialogRunner = (command: string, args: string[]) => Promise<DialogRun>;


const runProgram: DialogRunner = (command, args) =>
  new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"], shell: false });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (stdout += chunk));
    child.once("error", () => resolve({ code: null, stdout: "" }));
    child.once("close", (code) => resolve({ code, stdout }));
  });

const patterns = (request: FileDialogRequest): string[] => (request.filters ?? []).flatMap((filter) => filter.extensions.map((extension) => `*.${extension}`));

/** The absolute paths of a successful answer, one a line; a cancelled dialog ends with code 1. */
function answerOf(run: DialogRun, multiple: boolean): FileDialogAnswer | undefined {
  if (run.code === 1) return { canceled: true, filePaths: [] };
  if (run.code !== 0) return undefined;
  const filePaths = run.stdout.split("\n").map((line) => line.replace(/\r$/, "")).filter(Boolean);
  if (filePaths.length === 0) return { canceled: true, filePaths: [] };
  if (!filePaths.every((file) => path.isAbsolute(file))) return undefined;
  return { canceled: false, filePaths: multiple ? filePaths : filePaths.slice(0, 1) };
}

function zenityArgs(request: FileDialogRequest, title: string): string[] {
  const args = ["--file-selection", `--title=${title}`];
  if (request.mode === "save") args.push("--save", "--confirm-overwrite");
  if (request.mode === "open" && request.multiple) args.push("--multiple", "--separator=\n");
  if (request.defaultPath) args.push(`--filename=${request.mode === "open" ? `${request.defaultPath.replace(/\/+$/, "")}/` : request.defaultPath}`);
  const names = patterns(request);
  if (names.length > 0) args.push(`--file-filter=${request.filters?.[0]?.name ?? ""} | ${names.join(" ")}`);
  return args;
}

function kdialogArgs(request: FileDialogRequest, title: string): string[] {
  const start = request.defaultPath ?? ".";
  const filter = patterns(request).join(" ");
  if (request.mode === "save") return ["--title", title, "--getsavefilename", start, ...(filter ? [filter] : [])];
  return ["--title", title, "--getopenfilename", start, ...(filter ? [filter] : []), ...(request.multiple ? ["--multiple", "--separate-output"] : [])];
}

/** AppleScript that reads everything it shows from its arguments: prompt, start folder, name. */
function appleScript(request: FileDialogRequest): string[] {
  const lines =
    request.mode === "save"
      ? [
          "on run argv",
          "set chosen to choose file name with prompt (item 1 of argv) default name (item 3 of argv) default location (POSIX file (item 2 of argv))",
          "return POSIX path of chosen",
          "end run",
        ]
      : [
          "on run argv",
          `set chosen to choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))${request.multiple ? " with multiple selections allowed" : ""}`,
          "if class of chosen is not list then set chosen to {chosen}",
          "set answer to \"\"",
          "repeat with one in chosen",
          "set answer to answer & POSIX path of one & linefeed",
          "end repeat",
          "return answer",
          "end run",
        ];
  return lines.flatMap((line) => ["-e", line]);
}

function appleScriptArgs(request: FileDialogRequest, title: string, home: string): string[] {
  const proposed = request.defaultPath && path.isAbsolute(request.defaultPath) ? request.defaultPath : undefined;
  const folder = request.mode === "save" ? (proposed ? path.dirname(proposed) : home) : (proposed ?? home);
  const name = request.mode === "save" && proposed ? path.basename(proposed) : "";
  return [...appleScript(request), title, folder, name];
}

/** The system's dialog of this computer, if it has one that an argument list starts. */
export function findSystemFileDialog(options: { platform: NodeJS.Platform; home: string; env?: NodeJS.ProcessEnv; run?: DialogRunner; find?: (program: string) => string | undefined }): SystemFileDialog | undefined {
  const env = options.env ?? process.env;
  const find = options.find ?? ((program: string) => findOnPath(program, env) ?? undefined);
  const run = options.run ?? runProgram;
  const make = (program: string, args: (request: FileDialogRequest, title: string) => string[]): SystemFileDialog => ({
    program,
    async show(request, title) {
      // AppleScript cancels with an error, code 1 like the others.
      return answerOf(await run(program, args(request, title)), request.mode === "open" && Boolean(request.multiple));
    },
  });
  if (options.platform === "darwin") {
    const osascript = find("osascript");
    return osascript ? make(osascript, (request, title) => appleScriptArgs(request, title, options.home)) : undefined;
  }
  if (options.platform === "linux" && (env.DISPLAY || env.WAYLAND_DISPLAY)) {
    const zenity = find("zenity");
    if (zenity) return make(zenity, zenityArgs);
    const kdialog = find("kdialog");
    if (kdialog) return make(kdialog, kdialogArgs);
  }
  return undefined;
}
