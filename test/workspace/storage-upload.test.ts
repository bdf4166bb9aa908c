// The page's uploader against the fake service, the way the app window calls it (bound to the
// signed-in token), with the signed upload address on a storage host of its own on loopback.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { installFakeStorage, type FakeStorage } from "../fake-service/storage-service.js";

/**
 * Written by hand to cover what the tests call. The import below is cast to it, so a changed
 * signature in the page's code shows up only when the tests run.
 */
type UploadModule = {
  uploadToStorage(file: unknown, note?: string, source?: string, options?: Record<string, unknown>): Promise<Record<string, unknown>>;
  signedInUploadOptions(token: string): Record<string, unknown>;
};
// Loaded by address: the desktop's type check does not follow into the page's code.
const UPLOAD_URL = new URL("../../client/workspace/storage-upload.ts", import.meta.url).href;
const TOKEN = "signed-in-token-0123456789";

let service: FakeService;
let storage: FakeStorage;
let upload: UploadModule;

// Order matters here: storage is installed onto a running service, and `window` is stubbed with
// that service's address before the uploader is imported, so code that reads it while loading
// finds it. Resetting the modules first makes the import evaluate afresh instead of reusing a
// cached copy.
beforeAll(async () => {
  service = await startFakeService();
  storage = await installFakeStorage(service);
  vi.stubGlobal("window", { desktopApp: { apiBase: `${service.url}/` } });
  vi.resetModules();
  upload = (await import(/* @vite-ignore */ UPLOAD_URL)) as UploadModule;
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await storage.stop();
  await service.stop();
});

// Both fakes live for the whole file, so a forced status or logged request would leak into the
// next test. `storage.uploads` is not cleared and keeps the entries of earlier tests.
beforeEach(() => {
  storage.uploadStatus = null;
  service.requests.length = 0;
});

/**
 * A repeatable pattern: 7, 38, 69 and so on, wrapping at 256 (index 9 gives 286, stored as 30).
 * Because 31 is odd, each run of 256 bytes holds every byte value once, so text decoding on the
 * way would change the content and its hash.
 */
const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31 + 7) & 0xff));
const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const servicePaths = () => service.requests.map((request) => `${request.method} ${request.path}`);

describe("uploadToStorage against the fake service", () => {
  it("announces, sends the hashed bytes without the bearer, completes and records the source", async () => {
    // The slash and the backslash each become an underscore in the announced name, while the
    // answer keeps the name as given.
    const file = new File([bytes], "门店/照片\\1.png", { type: "image/png" });
    const answer = await upload.uploadToStorage(file, "  首页横幅 ", "digital-human", {
      ...upload.signedInUploadOptions(TOKEN),
      purpose: "digital_human",
      remember: false,
    });

    const announce = service.requestsTo("POST", "/v1/storage/uploads")[0];
    expect(announce.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(announce.json).toMatchObject({
      file_name: "门店_照片_1.png",
      content_type: "image/png",
      size_bytes: bytes.length,
      sha256: sha256(bytes),
      purpose: "digital_human",
    });
    expect(String((announce.json as { idempotency_key: string }).idempotency_key)).toMatch(/^web-\d+-[0-9a-f]{16}$/);

    // The answer's `object_ref` is the key that ties the page's result to what the storage host
    // recorded.
    const sent = storage.uploads.get(String(answer.object_ref))!;
    expect(sent.received!.bytes.equals(bytes)).toBe(true);
    expect(sha256(sent.received!.bytes)).toBe((announce.json as { sha256: string }).sha256);
    // The transfer goes to a different host, so the bearer token must stay behind.
    expect(sent.received!.headers.authorization).toBeUndefined();
    expect(sent.received!.headers["content-type"]).toBe("image/png");
    expect(sent.completed).toBe(true);
    expect(sent.source).toEqual({ source_kind: "original_upload", source_entrypoint: "digital-human", purpose: "digital_human" });
    // An exact list, so a repeated, extra or reordered call fails the test. The transfer itself is
    // absent because it goes to the storage host.
    expect(servicePaths()).toEqual([
      "POST /v1/storage/uploads",
      `POST /v1/storage/uploads/${answer.object_ref}/complete`,
      `POST /v1/storage/objects/${answer.object_ref}/source`,
    ]);
    expect(answer).toMatchObject({
      file_name: "门店/照片\\1.png",
      content_type: "image/png",
      size_bytes: bytes.length,
      note: "首页横幅",
      source: "digital-human",
    });
    expect(Number.isNaN(Date.parse(String(answer.created_at)))).toBe(false);
  });

  it("a file without a media type goes as application/octet-stream and lands as a stored object", async () => {
    // A `File` built without a type reports an empty string, which is where the fallback type
    // comes in. The undefined source likewise becomes "operations".
    const answer = await upload.uploadToStorage(new File([bytes.subarray(0, 10)], "a.bin"), "", undefined, upload.signedInUploadOptions(TOKEN));
    expect(answer).toMatchObject({ content_type: "application/octet-stream", source: "operations" });
    const sent = storage.uploads.get(String(answer.object_ref))!;
    expect(sent.received!.headers["content-type"]).toBe("application/octet-stream");
    expect(sent.source).toMatchObject({ purpose: "material_archive", source_entrypoint: "operations" });
    expect(storage.objects.get(String(answer.object_ref))?.bytes.equals(bytes.subarray(0, 10))).toBe(true);
  });

  it("a refused transfer fails with its status and sends neither completion nor source", async () => {
    storage.uploadStatus = 403;
    // Catching turns the rejection into a value to inspect. Had the upload succeeded, `error`
    // would be its answer and the match below would fail.
    const error = await upload
      .uploadToStorage(new File([bytes], "x.png", { type: "image/png" }), "", "operations", upload.signedInUploadOptions(TOKEN))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ message: "文件上传失败（403）", status: 403 });
    expect(servicePaths()).toEqual(["POST /v1/storage/uploads"]);
    // Picks the announcement left without bytes or completion; uploads that earlier tests finished
    // are filtered out.
    const [announced] = [...storage.uploads.values()].filter((entry) => !entry.received && !entry.completed);
    expect(announced).toBeDefined();
  });

  // Two refusals share the final check: a real file without a token, then a token with a plain
  // object that only has a file's name. Both must be rejected before the announcement.
  it("without an owner token nothing is sent", async () => {
    await expect(upload.uploadToStorage(new File([bytes], "x.png"))).rejects.toThrow("登录已过期，请重新登录后再上传");
    await expect(upload.uploadToStorage({ name: "x.png" }, "", "operations", upload.signedInUploadOptions(TOKEN))).rejects.toThrow(
      "请选择要上传的文件",
    );
    expect(service.requests).toHaveLength(0);
  });
});
