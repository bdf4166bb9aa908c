// The built client page in a real browser, opened from its file address with a stand-in bridge,
// signing in against the fake service by phone and by e-mail until the first page is chosen.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { installAuthService } from "../fake-service/auth-service.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const ENTRY = path.join(root, "build/client/index.html");

function findChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("chromium was not found on PATH");
}

// Stands in for the desktop's bridge: keeps the sign-in in memory and records what the page asks.
function bridgeScript(apiBase: string): string {
  return `(() => {
    const calls = [];
    let stored = null;
    const listeners = new Set();
    const record = (name, value) => { calls.push({ name, value }); };
    window.__bridgeCalls = calls;
    window.desktopApp = Object.freeze({
      isDesktop: true,
      platform: "linux",
      apiBase: ${JSON.stringify(apiBase)},
      environment: "test",
      loadToken: async () => stored,
      loadTokenState: async () => "ready",
      saveToken: async (session) => { record("saveToken", session); stored = session; return true; },
      clearToken: async () => { record("clearToken"); stored = null; return true; },
      refreshSession: async () => stored,
      onSessionUpdated: (listener) => { listeners.add(listener); return () => listeners.delete(listener); },
      cacheProfile: async (profile) => { record("cacheProfile", profile); return profile; },
      recordLegalAcceptance: async (value) => { record("recordLegalAcceptance", value); return true; },
      getLocalSetting: async () => null,
      setLocalSetting: async () => true,
      webViewSetSession: async (value) => { record("webViewSetSession", value); },
      webViewHide: async () => {},
      webViewBack: async () => {},
    });
  })();`;
}

let browser: Browser;
let service: FakeService;

beforeAll(async () => {
  if (!fs.existsSync(ENTRY)) {
    const built = spawnSync(path.join(root, "node_modules/.bin/vite"), ["build", "--config", "client/vite.config.ts", "--logLevel", "error"], {
      cwd: root,
      stdio: "inherit",
    });
    if (built.status !== 0) throw new Error("the client page could not be built");
  }
  service = await startFakeService();
  // A desktop shell loads its packaged page's module scripts from file addresses; plain Chromium needs this flag.
  browser = await chromium.launch({ executablePath: findChromium(), args: ["--no-sandbox", "--allow-file-access-from-files"] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

beforeEach(() => service.reset());

async function openPage(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  page.setDefaultTimeout(8_000);
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.addInitScript(bridgeScript(service.url));
  await page.goto(pathToFileURL(ENTRY).href);
  return { page, problems };
}

async function bridgeCalls(page: Page, name: string): Promise<unknown[]> {
  return page.evaluate(
    (wanted) => (globalThis as unknown as { __bridgeCalls: Array<{ name: string; value: unknown }> }).__bridgeCalls
      .filter((call) => call.name === wanted)
      .map((call) => call.value),
    name,
  );
}

async function sendAndVerify(page: Page, phone: string, verifyLabel: string) {
  await page.getByRole("textbox", { name: "手机号" }).fill(phone);
  await expect.poll(() => page.getByAltText("图形验证码").getAttribute("src")).toMatch(/^data:image\/svg\+xml/);
  await page.getByRole("textbox", { name: "图形验证码" }).fill("8k3p");
  await page.getByRole("button", { name: "获取短信验证码" }).click();
  await page.getByRole("textbox", { name: "短信验证码" }).fill("123456");
  await page.getByRole("button", { name: verifyLabel }).click();
}

describe("client page sign-in", () => {
  it("signs in by phone with an SMS code and opens the first page", async () => {
    installAuthService(service, { cors: true, hasReport: true });
    const { page, problems } = await openPage();
    expect(await page.title()).toBe("Ovelin · 爆款内容增长工作台");
    await page.getByRole("heading", { name: "手机号登录 / 注册" }).waitFor();
    await page.getByRole("checkbox").check();
    await sendAndVerify(page, "13800000000", "验证并登录");

    await page.locator("main[data-route='home']").waitFor({ state: "attached" });
    expect(await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).toBe("#/home");
    const saved = (await bridgeCalls(page, "saveToken")) as Array<{ token: string }>;
    expect(saved).toHaveLength(1);
    expect(await bridgeCalls(page, "recordLegalAcceptance")).toHaveLength(1);
    expect(await bridgeCalls(page, "webViewSetSession")).toContainEqual(expect.objectContaining({ token: saved[0].token }));
    expect(service.requestsTo("POST", "/v1/auth/sms/send")[0].json).toMatchObject({ phone: "13800000000", purpose: "auth" });
    expect(problems).toEqual([]);
    await page.close();
  });

  it("signs in by e-mail, binds a phone number and opens consultation", async () => {
    const auth = installAuthService(service, { cors: true, hasReport: false, requirePhoneBinding: true });
    auth.addEmailUser("one@example.com", "password1", "一号");
    const { page, problems } = await openPage();
    await page.getByRole("button", { name: "邮箱登录" }).click();
    await page.getByRole("textbox", { name: "邮箱" }).fill("One@Example.com");
    await page.getByLabel("密码", { exact: true }).fill("password1");
    await page.getByRole("checkbox").check();
    await page.getByRole("button", { name: "登录", exact: true }).click();

    await page.getByRole("heading", { name: "绑定手机号" }).waitFor();
    await sendAndVerify(page, "13900001111", "验证并绑定");
    await page.locator("main[data-route='consultation']").waitFor({ state: "attached" });
    expect(service.requestsTo("POST", "/v1/auth/login")[0].json).toMatchObject({ email: "one@example.com", legal_consent: true });
    expect(problems).toEqual([]);
    await page.close();
  });
});
