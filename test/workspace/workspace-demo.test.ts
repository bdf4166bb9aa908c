// The page's shared plumbing against the local stand-in service, as the app window uses it:
// an upload to the demo's storage host (a page of another origin, so CORS applies), the stored
// object read back through its signed address, and a generation job followed to its result.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { loadClientEndpoints, type ClientEndpoints } from "../fake-service/client-endpoints.js";
import { DEMO_ACCOUNT } from "../fake-service/demo-scenario.js";
import { startDemoServices, type DemoServices } from "../fake-service/demo-server.js";

/**
 * Deliberately loose: the page's modules arrive untyped, so arguments and results are checked only
 * by the assertions.
 */
type Call = (...args: any[]) => Promise<any>;
interface Workspace {
  uploadToStorage: Call;
  signedInUploadOptions(token: string): Record<string, unknown>;
  createSignedInOperationsApi(token: string): Record<string, Call>;
}
// Loaded by address: the desktop's type check does not follow into the page's code.
const WORKSPACE_URLS = ["storage-upload.ts", "operations-api.ts"].map((name) => new URL(`../../client/workspace/${name}`, import.meta.url).href);

let services: DemoServices;
let api: ClientEndpoints;
let workspace: Workspace;
let token: string;

// Port 0 lets the system pick free ports, so the client endpoints can be loaded only once the
// services are up and `apiUrl` is known. The exports of both page modules are merged into one
// object, and the login comes last to supply the token the tests share.
beforeAll(async () => {
  services = await startDemoServices({ apiPort: 0, webAppPort: 0 });
  api = await loadClientEndpoints(services.apiUrl);
  const modules = await Promise.all(WORKSPACE_URLS.map((url) => import(/* @vite-ignore */ url)));
  workspace = Object.assign({}, ...modules) as Workspace;
  token = String((await api.authApi.login(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, true)).access_token);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await services.stop();
});

describe("the demo's workspace plumbing", () => {
  it("stores an upload that the signed download address then serves", async () => {
    // Four characters of three UTF-8 bytes each, 500 times: 6000 bytes but 2000 characters, so a
    // size counted in characters would not match.
    const bytes = Buffer.from("演示素材".repeat(500));
    const uploaded = await workspace.uploadToStorage(new File([bytes], "素材.txt", { type: "text/plain" }), "", "operations", {
      ...workspace.signedInUploadOptions(token),
      remember: false,
    });
    const operations = workspace.createSignedInOperationsApi(token);
    const signed = await operations.downloadUrl(uploaded.object_ref);
    expect(signed).toMatchObject({ size_bytes: bytes.length, file_name: "素材.txt" });
    const address = new URL(signed.url);
    // Only the port, path and query of the signed address are kept; the host is replaced by
    // loopback, so the read does not depend on resolving the host name.
    const read = await fetch(`http://127.0.0.1:${address.port}${address.pathname}${address.search}`);
    expect(Buffer.from(await read.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("answers the preflight of a page's transfer to the upload address", async () => {
    // Announced by hand rather than through the uploader, to get an upload address without sending
    // any bytes.
    const announce = await fetch(`${services.apiUrl}/v1/storage/uploads`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ file_name: "a.png", content_type: "image/png", size_bytes: 1, sha256: "0".repeat(64), idempotency_key: "k-1" }),
    });
    const { upload_url: uploadUrl } = (await announce.json()) as { upload_url: string };
    // Node's `fetch` sends no preflight of its own, so the one a browser would send is spelled
    // out. Browsers give "null" as the origin of a page with an opaque origin.
    const preflight = await fetch(uploadUrl, {
      method: "OPTIONS",
      headers: { origin: "null", "access-control-request-method": "PUT", "access-control-request-headers": "content-type" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("follows a generation job to its result, and refuses an unknown one", async () => {
    const operations = workspace.createSignedInOperationsApi(token);
    // The waiter hands back the inner `result` value, not the object wrapped around it.
    const job = services.demo.operations.startJob({ result: { analysis: "完成" } }, 0);
    expect(await operations.waitForGenerationJob(job)).toEqual({ analysis: "完成" });
    // A made-up job still marked queued: the service's 404 has to end the wait as a rejection.
    await expect(operations.waitForGenerationJob({ id: "job_unknown", status: "queued" })).rejects.toMatchObject({ status: 404 });
  });
});
