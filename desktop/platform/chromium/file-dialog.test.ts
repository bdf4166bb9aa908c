/*
 * Checks the parts of the file dialog that can run without a pop-up. `saveTarget` and
 * `acceptFilters` are called with plain strings and compared with exact results, while
 * `listFolder` reads a temporary folder that the listing test fills itself. The conversation in
 * `showFileDialog` is not driven here, only the helpers it depends on and the filters derived from
 * an `accept`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { acceptFilters, FILE_DIALOG_MESSAGES, listFolder, saveTarget } from "./file-dialog.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ovelin-file-dialog-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("where a typed save name leads", () => {
  const folder = "/home/u/视频";
  // The absolute case also shows normalising: "/tmp/a/../b.mp4" leaves `folder` out entirely and
  // loses its "..".
  it.each([
    ["a plain name", "成片.mp4", { filePath: "/home/u/视频/成片.mp4" }],
    ["blanks around it", "  成片.mp4 ", { filePath: "/home/u/视频/成片.mp4" }],
    ["an absolute path", "/tmp/a/../b.mp4", { filePath: "/tmp/b.mp4" }],
    ["a relative path", "sub/rel.mp4", { message: FILE_DIALOG_MESSAGES.notSaved }],
    ["a climb", "../rel.mp4", { message: FILE_DIALOG_MESSAGES.notSaved }],
    ["a home folder of a shell", "~/成片.mp4", { message: FILE_DIALOG_MESSAGES.notSaved }],
    ["a tilde alone", "~", { message: FILE_DIALOG_MESSAGES.notSaved }],
    ["the folder itself", "..", { message: FILE_DIALOG_MESSAGES.notSaved }],
    ["nothing", "   ", { message: FILE_DIALOG_MESSAGES.noName }],
  ])("%s", (_name, typed, expected) => {
    expect(saveTarget(folder, typed)).toEqual(expected);
  });
});

describe("a folder's listing", () => {
  it("shows folders first, then the files the filters let through, without hidden entries or dangling links", async () => {
    fs.mkdirSync(path.join(root, "b 文件夹"));
    fs.mkdirSync(path.join(root, "a"));
    fs.mkdirSync(path.join(root, ".hidden"));
    // The upper-case extension and the number 10 are deliberate: the filter must ignore case, and
    // "clip2" must sort before "clip10".
    fs.writeFileSync(path.join(root, "clip10.MP4"), "12345");
    fs.writeFileSync(path.join(root, "clip2.mp4"), "1");
    fs.writeFileSync(path.join(root, "notes.txt"), "x");
    fs.writeFileSync(path.join(root, ".secret.mp4"), "x");
    fs.symlinkSync(path.join(root, "a"), path.join(root, "link-to-a"));
    fs.symlinkSync(path.join(root, "gone"), path.join(root, "dangling.mp4"));
    expect(await listFolder(root, new Set(["mp4"]))).toEqual([
      { name: "a", kind: "folder", size: 0 },
      { name: "b 文件夹", kind: "folder", size: 0 },
      { name: "link-to-a", kind: "folder", size: 0 },
      { name: "clip2.mp4", kind: "file", size: 1 },
      { name: "clip10.MP4", kind: "file", size: 5 },
    ]);
    expect((await listFolder(root, undefined)).map((entry) => entry.name)).toContain("notes.txt");
    // An unreadable folder has to reject rather than look empty, because the dialog turns that
    // rejection into its message.
    await expect(listFolder(path.join(root, "none"), undefined)).rejects.toThrow();
  });
});

describe("a file input's accept as filters", () => {
  it.each([
    ["the upload's list", "video/mp4,video/quicktime,video/x-m4v,video/webm,.mp4,.mov,.m4v,.webm", ["mp4", "m4v", "mov", "webm"]],
    ["pictures", "image/*", ["png", "jpg", "jpeg", "webp", "gif", "bmp"]],
    ["extensions in any case", ".PNG, .Jpg", ["png", "jpg"]],
  ])("%s", (_name, accept, extensions) => {
    // The order counts too: extensions keep the place of their first appearance, so "m4v" from
    // `video/mp4` precedes "mov".
    expect(acceptFilters(accept)?.[0].extensions).toEqual(extensions);
  });

  // One unknown type is enough to drop the whole filter, even beside a known ".mp4".
  it.each([[""], [null], ["application/x-unknown,.mp4"]])("%j shows every file", (accept) => {
    expect(acceptFilters(accept)).toBeUndefined();
  });
});
