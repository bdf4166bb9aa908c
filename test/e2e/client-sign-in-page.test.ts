// The built client page in a real browser, opened from its file address with the real desktop
// process behind its bridge (headless platform, real sign-in store and local store), signing in
// against the fake service by phone and by e-mail until the first page is chosen.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { DESKTOP_APP_CONTRACT } from "../../desktop/bridge/channels.js";
import { startDesktop } from "../../desktop/main.js";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../desktop/platform/headless/index.js";
import { startFakeService, type FakeService } from "../fake-service/index.js";
import { installAuthService } from "../fake-service/auth-service.js";
import { launchChromium, repoRoot } from "./browser.js";
import { showWindowInPage } from "./client-window-host.js";

const BUILD = path.join(repoRoot, "build");
const ARTIFACTS = path.join(repoRoot, "test-artifacts");
const ENTRY = path.join(BUILD, "client", "index.html");

let browser: Browser;
let service: FakeService;
let userData: string;
let platform: HeadlessPlatform;

beforeAll(async () => {
  // An existing build is reused as it stands, so a change to the client's sources reaches these
  // tests only after the page has been built again.
  if (!fs.existsSync(ENTRY)) {
    const built = spawnSync(path.join(repoRoot, "node_modules/.bin/vite"), ["build", "--config", "client/vite.config.ts", "--logLevel", "error"], {
      cwd: repoRoot,
      stdio: "inherit",
    });
    // spawnSync does not throw when the command fails. Its status is null when the program could
    // not start or was killed by a signal, so comparing with 0 catches that as well as a non-zero
    // exit.
    if (built.status !== 0) throw new Error("the client page could not be built");
  }
  service = await startFakeService();
  // A desktop shell loads its packaged page's module scripts from file addresses; plain Chromium needs this flag.
  browser = await launchChromium(["--allow-file-access-from-files"]);
}, 60_000);

afterAll(async () => {
  // afterAll also runs when the set-up failed, and then either variable may still be unset.
  await browser?.close();
  await service?.stop();
});

beforeEach(async () => {
  // The service and the browser are shared by the tests, while the user-data folder and the
  // desktop are new for each. Every test installs its auth service after this reset.
  service.reset();
  userData = await fs.promises.mkdtemp(path.join(os.tmpdir(), "ovelin-client-e2e-"));
});

afterEach(async () => {
  platform?.app.quit();
  // The desktop keeps its stores in the user-data folder, so its end is awaited before the folder
  // is deleted.
  await platform?.control.ended;
  await fs.promises.rm(userData, { recursive: true, force: true });
});

/**
 * Counts the consents in the desktop's own database file through a second, read-only connection. A
 * missing file throws instead of passing for a count of zero.
 */
function legalAcceptances(): number {
  const db = new Database(path.join(userData, "ovelin-local.sqlite3"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM legal_acceptances").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Starts a desktop on this test's folder and shows its window in a new page. The returned problems
 * array is the one the listeners keep filling, so a test compares it last, after all its steps.
 */
async function openPage(): Promise<{ page: Page; problems: string[] }> {
  platform = createHeadlessPlatform({ isPackaged: true, folders: { appFolder: BUILD, userData, temp: userData } });
  startDesktop(platform, { config: { apiBase: service.url }, warn: () => undefined });
  await platform.control.ready();
  // The window is read only after ready() has resolved, since starting the desktop is what opens
  // it.
  const [window] = platform.control.windows;
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  page.setDefaultTimeout(8_000);
  const problems: string[] = [];
  // Both listeners are attached before showWindowInPage navigates, so errors raised while the page
  // loads are collected too.
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await showWindowInPage(platform.control, window, page);
  return { page, problems };
}

/**
 * Signing in and binding a phone use the same fields; only the label of the last button differs,
 * so the caller passes it.
 */
async function sendAndVerify(page: Page, phone: string, verifyLabel: string) {
  await page.getByRole("textbox", { name: "手机号" }).fill(phone);
  // The picture is loaded after the form appears, so its source is polled until it is an SVG data
  // address; only then is the answer typed.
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

    // Waiting for "attached" asks only that the element is in the document, not that it is
    // visible.
    await page.locator("main[data-route='home']").waitFor({ state: "attached" });
    expect(await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).toBe("#/home");
    // The desktop verified and stored the sign-in, published it, and recorded the consent.
    const [window] = platform.control.windows;
    // Asks for the stored session over the bridge channel, as this window's page, so the token
    // compared below is the one the desktop kept.
    const stored = (await platform.control.invoke(DESKTOP_APP_CONTRACT.loadToken.channel, platform.control.senderOf(window))) as { token: string; user: { id: string } };
    expect(stored.user.id).toBeTruthy();
    expect(service.requestsTo("GET", "/v1/auth/me").map((request) => request.headers.authorization)).toContain(`Bearer ${stored.token}`);
    expect(window.pushesOf(DESKTOP_APP_CONTRACT.onSessionUpdated.channel)).toContainEqual(expect.objectContaining({ token: stored.token }));
    expect(fs.existsSync(path.join(userData, "session.v1.enc"))).toBe(true);
    // The folder was empty when the test began, so one row means that signing in recorded the
    // consent exactly once.
    expect(legalAcceptances()).toBe(1);
    expect(service.requestsTo("POST", "/v1/auth/sms/send")[0].json).toMatchObject({ phone: "13800000000", purpose: "auth" });
    expect(problems).toEqual([]);
    await page.close();
  });

  it("signs in by e-mail, binds a phone number and opens consultation", async () => {
    // With hasReport false the sign-in ends at consultation, where the phone test, with true, ends
    // at home. requirePhoneBinding puts the binding step in between.
    const auth = installAuthService(service, { cors: true, hasReport: false, requirePhoneBinding: true });
    auth.addEmailUser("one@example.com", "password1", "一号");
    const { page, problems } = await openPage();
    await page.getByRole("button", { name: "邮箱登录" }).click();
    // Typed with capitals although the account was added in lower case; the login request checked
    // below must carry the lower-case form.
    await page.getByRole("textbox", { name: "邮箱" }).fill("One@Example.com");
    await page.getByLabel("密码", { exact: true }).fill("password1");
    await page.getByRole("checkbox").check();
    // Names match by substring unless exact is set, and "登录" is also part of "邮箱登录".
    await page.getByRole("button", { name: "登录", exact: true }).click();

    await page.getByRole("heading", { name: "绑定手机号" }).waitFor();
    await sendAndVerify(page, "13900001111", "验证并绑定");
    await page.locator("main[data-route='consultation']").waitFor({ state: "attached" });
    expect(service.requestsTo("POST", "/v1/auth/login")[0].json).toMatchObject({ email: "one@example.com", legal_consent: true });
    expect(problems).toEqual([]);
    await page.close();
  });
});

describe("recharge hand-over in the app window", () => {
  it("saves the task the user is in and opens the recharge page with its return id and focus", async () => {
    installAuthService(service, { cors: true, hasReport: true });
    const { page, problems } = await openPage();
    await page.getByRole("checkbox").check();
    await sendAndVerify(page, "13800000000", "验证并登录");
    // An event sent before the page listens for it is lost, so the signed-in navigation must be
    // there first.
    await page.getByRole("navigation", { name: "主导航" }).waitFor();

    // What the video page's recharge action ends in when the page has no embedded-page bridge.
    const task = { kind: "video", route: "video-generate", params: { accountId: "acc-1", draftId: "d1" }, form: { idea: "新品" }, purchase: "recharge", platform: "douyin" };
    await page.evaluate((detail) => {
      const target = globalThis as unknown as { dispatchEvent(event: unknown): void; CustomEvent: new (name: string, init: unknown) => unknown };
      target.dispatchEvent(new target.CustomEvent("ovelin:task-account", { detail }));
    }, task);
    // The address changes some time after the event, so it is polled. From
    // "#/recharge?returnId=r1&focus=credits" the split below keeps "returnId=r1&focus=credits".
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).toMatch(/^#\/recharge\?/);
    const query = new URLSearchParams((await page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash)).split("?")[1]);
    expect(query.get("focus")).toBe("credits");

    const [window] = platform.control.windows;
    // Reads the task back from the desktop by the id in the address, which shows that the id leads
    // to the saved task and not merely that one was made.
    const saved = await platform.control.invoke(DESKTOP_APP_CONTRACT.taskReturnRead.channel, platform.control.senderOf(window), query.get("returnId"));
    expect(saved).toMatchObject({ returnId: query.get("returnId"), kind: "video", route: "video-generate", purchase: "recharge", params: { accountId: "acc-1", draftId: "d1" } });
    // A function, so that each poll searches the current list of views; the recharge view may open
    // after the address has changed.
    const rechargeView = () => platform.control.views.find((view) => view.currentUrl().includes("/recharge"));
    await expect.poll(() => Boolean(rechargeView())).toBe(true);
    await page.locator(".toast").first().waitFor({ state: "detached" });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "client-recharge-hand-over.png") });
    expect(problems).toEqual([]);
    await page.close();
  });
});
