/*
 * Drives findSystemFileDialog with a made-up program lookup and runner, so no real dialog opens.
 * The platform, the display variables and the programs found decide which dialog comes back, if
 * any. Showing it records the command with its arguments, then turns the prepared exit code and
 * output into an answer. The cases check both directions: the arguments going out and the paths
 * coming back.
 */
import { describe, expect, it } from "vitest";
import { findSystemFileDialog, type DialogRun } from "./system-file-dialog.js";

/**
 * The default env sets DISPLAY because on Linux no dialog is offered without a display. The
 * returned runs array is filled later, by each show call.
 */
function withPrograms(platform: NodeJS.Platform, programs: string[], answer: DialogRun, env: NodeJS.ProcessEnv = { DISPLAY: ":5" }) {
  const runs: Array<{ command: string; args: string[] }> = [];
  const dialog = findSystemFileDialog({
    platform,
    home: "/home/u",
    env,
    find: (program) => (programs.includes(program) ? `/usr/bin/${program}` : undefined),
    run: async (command, args) => {
      runs.push({ command, args });
      return answer;
    },
  });
  return { dialog, runs };
}

const video = [{ name: "视频", extensions: ["mp4", "mov"] }];

describe("the system's file dialog", () => {
  // The Windows row lists programs that would be found, yet gets no dialog: the platform is
  // checked before any lookup.
  it.each([
    ["linux without any", "linux", [], { DISPLAY: ":5" }],
    ["linux without a display", "linux", ["zenity"], {}],
    ["windows", "win32", ["osascript", "zenity"], {}],
  ] as const)("is none on %s", (_name, platform, programs, env) => {
    expect(withPrograms(platform, [...programs], { code: 0, stdout: "" }, env).dialog).toBeUndefined();
  });

  it("starts zenity with each value as an argument of its own and answers the chosen files", async () => {
    const { dialog, runs } = withPrograms("linux", ["zenity", "kdialog"], { code: 0, stdout: "/home/u/a b.mp4\n/home/u/c.mov\n" });
    expect(await dialog!.show({ mode: "open", multiple: true, defaultPath: "/home/u/视频", filters: video }, "选择文件")).toEqual({
      canceled: false,
      filePaths: ["/home/u/a b.mp4", "/home/u/c.mov"],
    });
    // The open folder gains a trailing slash so that zenity starts inside it instead of
    // preselecting it. The separator is a real newline, which the answer is split on, so the space
    // in "a b.mp4" survives.
    expect(runs[0]).toEqual({
      command: "/usr/bin/zenity",
      args: ["--file-selection", "--title=选择文件", "--multiple", "--separator=\n", "--filename=/home/u/视频/", "--file-filter=视频 | *.mp4 *.mov"],
    });
    await dialog!.show({ mode: "save", defaultPath: "/home/u/成片.mp4" }, "保存文件");
    expect(runs[1].args).toEqual(["--file-selection", "--title=保存文件", "--save", "--confirm-overwrite", "--filename=/home/u/成片.mp4"]);
  });

  it("asks kdialog where zenity is missing", async () => {
    const { dialog, runs } = withPrograms("linux", ["kdialog"], { code: 0, stdout: "/home/u/成片.mp4\n" });
    await dialog!.show({ mode: "save", defaultPath: "/home/u/成片.mp4" }, "保存文件");
    expect(runs[0]).toEqual({ command: "/usr/bin/kdialog", args: ["--title", "保存文件", "--getsavefilename", "/home/u/成片.mp4"] });
  });

  it("hands AppleScript the prompt, folder and name as arguments, never inside its code", async () => {
    const { dialog, runs } = withPrograms("darwin", ["osascript"], { code: 0, stdout: "/Users/u/成片.mp4\n" });
    await dialog!.show({ mode: "save", defaultPath: '/Users/u/a" & do shell script "x/成片.mp4' }, "保存文件");
    const { args } = runs[0];
    // Keeps just the arguments that directly follow an "-e", which are the script's lines. The
    // prompt, folder and name come after the last line without an "-e" and so stay out.
    const code = args.filter((_arg, index) => args[index - 1] === "-e").join("\n");
    expect(code).not.toContain("do shell script");
    expect(args.slice(-3)).toEqual(["保存文件", '/Users/u/a" & do shell script "x', "成片.mp4"]);
  });

  // Code 1 and empty output both count as a cancel, while undefined means the program gave no
  // usable answer. The request leaves out multiple, so of two paths only the first is kept.
  it.each([
    ["a cancel", { code: 1, stdout: "" }, { canceled: true, filePaths: [] }],
    ["an empty answer", { code: 0, stdout: "\n" }, { canceled: true, filePaths: [] }],
    ["a relative path", { code: 0, stdout: "rel.mp4\n" }, undefined],
    ["a program that failed", { code: 5, stdout: "" }, undefined],
    ["a program that could not start", { code: null, stdout: "" }, undefined],
    ["several files for one", { code: 0, stdout: "/a.mp4\n/b.mp4\n" }, { canceled: false, filePaths: ["/a.mp4"] }],
  ])("%s", async (_name, run, expected) => {
    const { dialog } = withPrograms("linux", ["zenity"], run as DialogRun);
    expect(await dialog!.show({ mode: "open" }, "选择文件")).toEqual(expected);
  });
});
