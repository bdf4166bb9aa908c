/*
 * Exercises the upload path with both network sides replaced: service calls go to a mocked request
 * function, and the byte transfer goes to a stubbed global `fetch` that records its arguments. The
 * tests read these two records to check which steps ran, in what order and with what options. The
 * remembered list lives in localStorage, so the suites that touch it clear it before each test.
 * Name cleaning needs none of this and is checked as plain input and output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BRAND_MATERIALS_KEY, readBrandMaterials, rememberBrandMaterial, sanitizeFileName, uploadToStorage, type UploadedObject } from "./storage-upload";

describe("sanitizeFileName", () => {
  // The cut has to count code points. 119 letters and two emoji are 121 code points but 123 UTF-16
  // units, so cutting at 120 units would keep only half of the first emoji.
  it.each([
    ["blanks only", "   ", "未命名文件"],
    ["slash, backslash and NUL", " a/b\\c\0d.png ", "a_b_c_d.png"],
    ["300 characters", "名".repeat(300), "名".repeat(120)],
    ["a character outside the basic plane at the cut", `${"a".repeat(119)}😀😀`, `${"a".repeat(119)}😀`],
    ["pairs all the way", "😀".repeat(130), "😀".repeat(120)],
  ])("%s", (_name, given, expected) => {
    expect(sanitizeFileName(given)).toBe(expected);
  });
});

describe("uploadToStorage", () => {
  let transfers: Array<{ url: string; init: RequestInit }>;
  let announceAnswer: Record<string, unknown>;
  // `announceAnswer` is read when the call comes, so a test may replace it right up to its upload.
  // The other paths answer an empty object, which the upload ignores.
  const request = vi.fn(async (path: string, _options?: unknown) => (path === "/v1/storage/uploads" ? announceAnswer : {}));
  const upload = (file: File, options: Record<string, unknown> = {}) =>
    uploadToStorage(file, "", "operations", { requestImpl: request, ownerToken: "tok", ...options });

  beforeEach(() => {
    localStorage.clear();
    // The mock is shared by the whole suite; without clearing, its call counts and indexes would
    // include earlier tests.
    request.mockClear();
    transfers = [];
    announceAnswer = { object_ref: "obj_1", upload_url: "https://storage.example/u?sig=1" };
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit) => {
        transfers.push({ url, init });
        return new Response(null, { status: 200 });
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it("sends with PUT and only a Content-Type when the service names neither method nor headers", async () => {
    await upload(new File(["abc"], "a.txt", { type: "text/plain" }));
    expect(transfers[0].init.method).toBe("PUT");
    expect(transfers[0].init.headers).toEqual({ "Content-Type": "text/plain" });
    expect(request.mock.calls.map(([path]) => path)).toEqual([
      "/v1/storage/uploads",
      "/v1/storage/uploads/obj_1/complete",
      "/v1/storage/objects/obj_1/source",
    ]);
    // The complete step sends no body, only the method and the owner's token.
    expect(request.mock.calls[1][1]).toEqual({ method: "POST", token: "tok" });
  });

  it("sends exactly the headers the service asked for, with its method, and no Content-Type of its own", async () => {
    announceAnswer = { ...announceAnswer, method: "POST", required_headers: { "x-oss-meta-a": "1", "Content-MD5": "m" } };
    await upload(new File(["abc"], "a.txt", { type: "text/plain" }));
    expect(transfers[0].init).toMatchObject({ method: "POST", headers: { "x-oss-meta-a": "1", "Content-MD5": "m" }, credentials: "omit" });
    // `toMatchObject` tolerates extra members, so the count is what catches an added Content-Type.
    expect(Object.keys(transfers[0].init.headers as object)).toHaveLength(2);
  });

  it.each([
    ["no upload address", { object_ref: "obj_1" }],
    ["no object reference", { upload_url: "https://storage.example/u" }],
    ["no answer at all", null],
  ])("fails with 上传地址创建失败 on %s and sends nothing", async (_name, answer) => {
    announceAnswer = answer as Record<string, unknown>;
    await expect(upload(new File(["abc"], "a.txt"))).rejects.toThrow("上传地址创建失败");
    expect(transfers).toHaveLength(0);
    // The one request is the announcement; neither complete nor source may follow a failed one.
    expect(request).toHaveBeenCalledTimes(1);
  });

  it("remembers the upload first in the list unless told not to", async () => {
    await upload(new File(["abc"], "a.txt"), { remember: false });
    expect(localStorage.getItem(BRAND_MATERIALS_KEY)).toBeNull();
    // Unreadable stored text counts as an empty list, so the next upload succeeds and overwrites
    // it.
    localStorage.setItem(BRAND_MATERIALS_KEY, "{not json");
    const uploaded = await upload(new File(["abc"], "a.txt"));
    expect(readBrandMaterials()).toEqual([uploaded]);
  });

  it("a service failure passes through unchanged", async () => {
    const refusal = Object.assign(new Error("额度不足"), { status: 402 });
    request.mockRejectedValueOnce(refusal);
    // `toBe` compares identity: the very error object arrives, its `status` included, not a
    // wrapped copy.
    await expect(upload(new File(["abc"], "a.txt"))).rejects.toBe(refusal);
  });
});

describe("remembered uploads", () => {
  const entry = (ref: string, name = `${ref}.png`): UploadedObject => ({
    object_ref: ref,
    file_name: name,
    content_type: "image/png",
    size_bytes: 1,
    note: "",
    source: "operations",
    created_at: "2026-01-01T00:00:00.000Z",
  });

  beforeEach(() => localStorage.clear());

  it("an object already in the list moves to the head, once", () => {
    rememberBrandMaterial(entry("obj_a"));
    rememberBrandMaterial(entry("obj_b"));
    // The list was obj_b, obj_a. The old obj_a entry is dropped before the new one goes in front,
    // so its new name wins.
    const list = rememberBrandMaterial(entry("obj_a", "renamed.png"));
    expect(list.map((item) => item.file_name)).toEqual(["renamed.png", "obj_b.png"]);
    expect(readBrandMaterials()).toEqual(list);
  });

  it.each([
    ["not an array", '{"a":1}', []],
    ["entries without reference or name", JSON.stringify([{ object_ref: "obj_a" }, { file_name: "x" }, null, "x", { object_ref: "obj_b", file_name: "b" }]), ["obj_b"]],
  ])("reads %s leniently", (_name, stored, refs) => {
    localStorage.setItem(BRAND_MATERIALS_KEY, stored);
    expect(readBrandMaterials().map((item) => item.object_ref)).toEqual(refs);
  });
});
