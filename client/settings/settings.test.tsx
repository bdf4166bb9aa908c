/*
 * Checks the settings code from the inside out: first the pure helpers, then the name and password
 * form, then the whole page. The form and page tests work through labels, roles and visible texts,
 * with the service replaced by the mocks of fakeAuth and the desktop by small bridge objects.
 * renderForm and renderPage build the component with working defaults, and each test overrides
 * what it is about. Refusals are proved twice, by the message on screen and by a mock that was not
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ServiceError } from "../api/service-error";
import type { UserProfile } from "../api/types";
import type { DesktopAppApi } from "../desktop-bridge";
import { stubKitMeasurement } from "../widgets/kit-test-support";
import { KitProvider } from "../theme";
import { ToastProvider } from "../widgets/toast";
import { maskedContact } from "./masked-contact";
import { authErrorMessage } from "./profile-errors";
import { ProfileSettings, type ProfileAuthApi, type ProfileSettingsProps } from "./profile-settings";
import { SettingsPage, acceptableAvatar } from "./settings-page";

beforeEach(stubKitMeasurement);
// Unmounting comes first, while the test's timers are still in place, so the countdown's cleanup
// clears its interval on the same fake clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Verified, so the password form starts in SMS mode. The e-mail is a placeholder address, which
 * lets the contact cases show an empty line once the number is not a mainland one.
 */
const PHONE_USER: UserProfile = { id: "u1", display_name: "小林", email: "u1@phone.placeholder.invalid", phone_e164: "+8613812345678", phone_verified_at: "2024-01-01T00:00:00Z" };
/**
 * Has no phone, so the form offers the current password as the sole proof.
 */
const MAIL_USER: UserProfile = { id: "u2", display_name: "阿梅", email: "mei@example.com", phone_e164: null, phone_verified_at: null };

describe("contact line and messages", () => {
  // Removing +86 from the first number leaves 13812345678, 11 digits starting with 1, shown as its
  // first three and last four. The +1 number keeps its prefix, fails the pattern and falls through
  // to the e-mail. The upper-case row shows that a placeholder is recognised regardless of case.
  it.each([
    [PHONE_USER, "138****5678"],
    [{ ...PHONE_USER, phone_e164: "+14155550100", email: "a@example.com" }, "a@example.com"],
    [{ ...PHONE_USER, phone_e164: "+14155550100" }, ""],
    [{ id: "x", email: "B@PHONE.PLACEHOLDER.INVALID" }, ""],
    [MAIL_USER, "mei@example.com"],
    [null, ""],
  ])("maskedContact(%j) is %j", (user, line) => {
    expect(maskedContact(user)).toBe(line);
  });

  // The rows follow the order of the decisions. A known code wins even at status 503, an unknown
  // one at 503 gives the fallback, and at 400 the service's message is shown. "toString" exists on
  // every object's prototype, so it would be taken for a known code without the own-property
  // check. The last two have no status at all.
  it.each([
    [new ServiceError("x", 503, "CAPTCHA_INVALID"), "图形验证码不正确或已过期，请重新输入。"],
    [new ServiceError("服务繁忙", 503, "SOMETHING"), "兜底"],
    [new ServiceError("手机号格式不对", 400, "SOMETHING"), "手机号格式不对"],
    [new ServiceError("x", 400, "toString"), "x"],
    [new TypeError("Failed to fetch"), "兜底"],
    ["gone", "兜底"],
  ])("authErrorMessage(%s)", (error, text) => {
    expect(authErrorMessage(error, "兜底")).toBe(text);
  });

  // The first two sizes sit on either side of the limit; the GIF is small, so its type alone
  // refuses it.
  it("takes JPEG, PNG and WebP pictures up to 2 MiB as avatars", () => {
    expect(acceptableAvatar({ type: "image/png", size: 2 * 1024 * 1024 })).toBe(true);
    expect(acceptableAvatar({ type: "image/png", size: 2 * 1024 * 1024 + 1 })).toBe(false);
    expect(acceptableAvatar({ type: "image/gif", size: 10 })).toBe(false);
    expect(acceptableAvatar(null)).toBe(false);
  });
});

/**
 * New mocks for each render, so call counts start at zero. updateProfile echoes the name it gets,
 * which lets a test follow the trimmed value through to onProfileChange.
 */
function fakeAuth() {
  return {
    captcha: vi.fn(async () => ({ captcha_id: "c1", svg: "<svg/>" })),
    sendSms: vi.fn(async () => ({ attempt_id: "a1", masked_phone: "138****5678" })),
    updateProfile: vi.fn(async (_token: string, name: string) => ({ ...PHONE_USER, display_name: name })),
    changePassword: vi.fn(async (_token: string, _body: Record<string, unknown>) => ({ access_token: "t2", refresh_token: "r2", user: PHONE_USER, expires_at: "2030-01-01T00:00:00Z" })),
  };
}

/**
 * Renders the form with a verified phone user unless told otherwise. The returned `api` is the
 * mock set made here, the one the form uses as long as the test does not pass its own.
 */
function renderForm(props: Partial<ProfileSettingsProps> = {}) {
  const api = fakeAuth();
  const all: ProfileSettingsProps = {
    user: PHONE_USER,
    token: "t1",
    api: api as unknown as ProfileAuthApi,
    onProfileChange: vi.fn(async () => {}),
    onSessionChange: vi.fn(async () => {}),
    ...props,
  };
  const view = render(
    <KitProvider>
      <ProfileSettings {...all} />
    </KitProvider>,
  );
  // Lays the new props over the original ones, not over those of the previous rerender. The api
  // object stays the same, so a rerender does not reload the captcha.
  const rerender = (next: Partial<ProfileSettingsProps>) =>
    view.rerender(
      <KitProvider>
        <ProfileSettings {...all} {...next} />
      </KitProvider>,
    );
  return { api, props: all, rerender };
}

/**
 * Sets the whole value in one change event. This bypasses `maxLength`, which limits a user's
 * typing but not a value set by script.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe("display name", () => {
  // Both values differ from the saved name after trimming, so the save button is enabled and the
  // refusal comes from saveName itself. 101 is one over the limit; the blanks trim to nothing.
  it.each([
    ["a 101-character name", "名".repeat(101)],
    ["blanks", "   "],
  ])("refuses %s before any request and keeps the typing", async (_case, name) => {
    const { api } = renderForm();
    type("称呼", name);
    fireEvent.click(screen.getByRole("button", { name: "保存称呼" }));
    expect(await screen.findByText("称呼请填写 1 至 100 个字符。")).toBeTruthy();
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect((screen.getByLabelText("称呼") as HTMLInputElement).value).toBe(name);
  });

  it("saves a trimmed name, and a new user object of the same name keeps the typing", async () => {
    const { api, props, rerender } = renderForm();
    type("称呼", "  小林二  ");
    // A different object with an equal name: the effect depends on the string, so it does not run
    // and the spaces typed above survive.
    rerender({ user: { ...PHONE_USER } });
    expect((screen.getByLabelText("称呼") as HTMLInputElement).value).toBe("  小林二  ");
    fireEvent.click(screen.getByRole("button", { name: "保存称呼" }));
    expect(await screen.findByText("称呼已保存。")).toBeTruthy();
    expect(api.updateProfile).toHaveBeenCalledWith("t1", "小林二");
    expect(props.onProfileChange).toHaveBeenCalledWith(expect.objectContaining({ display_name: "小林二" }));
    // Here the name itself differs, so the field follows it.
    rerender({ user: { ...PHONE_USER, display_name: "别名" } });
    expect((screen.getByLabelText("称呼") as HTMLInputElement).value).toBe("别名");
  });
});

describe("password", () => {
  // Waits for the button's collapsed label to change, which shows that the form is rendered before
  // its fields are used.
  const open = async () => {
    fireEvent.click(screen.getByRole("button", { name: "设置或修改密码" }));
    await screen.findByRole("button", { name: "收起" });
  };
  // The repeat defaults to the same password, so a test passes a second value just to make the
  // entries differ.
  const fillNew = (password = "new-password-1", repeat = password) => {
    type("新密码", password);
    type("再次输入新密码", repeat);
  };
  const save = () => fireEvent.click(screen.getByRole("button", { name: "保存密码" }));

  // All three run in SMS mode without an attempt. The first two therefore have a missing SMS code
  // as well, and their messages show that the length and the match are checked before it.
  it.each([
    ["a short password", () => fillNew("short"), "密码请填写 8 至 256 个字符。"],
    ["two different entries", () => fillNew("new-password-1", "new-password-2"), "两次输入的新密码不一致。"],
    ["no SMS sent", () => fillNew(), "请获取并填写 6 位短信验证码。"],
  ])("refuses %s before any request", async (_case, fill, message) => {
    const { api } = renderForm();
    await open();
    fill();
    save();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(api.changePassword).not.toHaveBeenCalled();
  });

  it("sends the SMS to the verified phone, counts down the resend and refuses a code with a letter", async () => {
    // Fakes the interval and the clock, which is what the countdown uses. setTimeout and promises
    // stay real, so the mocked requests settle as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const { api } = renderForm();
    await open();
    // A captcha still loading gives the same message as an empty answer, so waiting for the
    // picture makes sure that the refusal below is due to the empty field.
    await waitFor(() => expect(screen.getByAltText("图形验证码")).toBeTruthy());
    fireEvent.click(screen.getByRole("button", { name: "获取短信验证码" }));
    expect(await screen.findByText("请填写图形验证码。")).toBeTruthy();
    type("图形验证码", " 8k3p ");
    fireEvent.click(screen.getByRole("button", { name: "获取短信验证码" }));
    expect(await screen.findByText("短信验证码已发送至 138****5678。")).toBeTruthy();
    // The service gets the full number and the answer without its spaces; the masked number
    // appears in the notice alone.
    expect(api.sendSms).toHaveBeenCalledWith("+8613812345678", "c1", "8k3p", expect.stringMatching(/.{16,}/));
    expect(screen.getByRole("button", { name: "60 秒后重发" })).toHaveProperty("disabled", true);
    // The countdown's timer starts in an effect after that render.
    await act(async () => {});
    // 60,000 − 1,000 ms leaves 59,000, hence 59 on the button.
    await act(async () => vi.advanceTimersByTime(1_000));
    expect(screen.getByRole("button", { name: "59 秒后重发" })).toBeTruthy();
    // A new captcha after every send.
    expect(api.captcha).toHaveBeenCalledTimes(2);
    // Six characters long, so a check of the length alone would let it through; the pattern asks
    // for six digits.
    type("短信验证码", "12345a");
    fillNew();
    save();
    expect(await screen.findByText("请获取并填写 6 位短信验证码。")).toBeTruthy();
    expect((screen.getByLabelText("短信验证码") as HTMLInputElement).value).toBe("12345a");
    expect(api.changePassword).not.toHaveBeenCalled();
    // Together with the first second this makes 60, the exact end of the pause. The button is
    // enabled at that tick and now offers a resend, since one message has been sent.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(screen.getByRole("button", { name: "重新获取验证码" })).toHaveProperty("disabled", false);
  });

  it("lets a user without a verified phone prove by the current password only", async () => {
    const { api } = renderForm({ user: MAIL_USER });
    expect(screen.getByText("使用当前密码验证后，可以修改登录密码。")).toBeTruthy();
    await open();
    // With a single possible proof there is no choice to show.
    expect(screen.queryByRole("group", { name: "密码验证方式" })).toBeNull();
    fillNew();
    save();
    expect(await screen.findByText("请输入当前密码。")).toBeTruthy();
    type("当前密码", "old-password");
    save();
    expect(await screen.findByText("密码已保存，下次可使用邮箱和新密码登录。")).toBeTruthy();
    expect(api.changePassword).toHaveBeenCalledWith("t1", { new_password: "new-password-1", current_password: "old-password" });
    // The form was open throughout, but without a verified phone it is never in SMS mode and so
    // requests no picture.
    expect(api.captcha).not.toHaveBeenCalled();
  });

  it("reports the change as done once the service answered, even when storing the new sign-in fails", async () => {
    // Rejects after the password has changed, the case in which the form must still report
    // success.
    const onSessionChange = vi.fn(async () => {
      throw new Error("登录状态保存失败");
    });
    const { api } = renderForm({ onSessionChange });
    await open();
    fireEvent.click(screen.getByRole("button", { name: "当前密码验证" }));
    type("当前密码", "old-password");
    fillNew();
    save();
    expect(await screen.findByText("密码已保存，下次可使用手机号和新密码登录。")).toBeTruthy();
    expect(onSessionChange).toHaveBeenCalledWith(expect.objectContaining({ access_token: "t2" }));
    expect(screen.queryByRole("alert")).toBeNull();
    // The form has closed, so its fields are gone; the success text remains because it stands
    // outside them.
    expect(screen.queryByLabelText("新密码")).toBeNull();
    // Only the change itself can fail the form.
    api.changePassword.mockRejectedValueOnce(new ServiceError("x", 400, "INVALID_CURRENT_PASSWORD"));
    await open();
    // The saved entries were cleared after the first change, so the current password and both new
    // ones are filled again.
    fireEvent.click(screen.getByRole("button", { name: "当前密码验证" }));
    type("当前密码", "wrong");
    fillNew();
    save();
    expect(await screen.findByText("当前密码不正确，请重新输入。")).toBeTruthy();
  });
});

describe("settings page", () => {
  // Takes null for a page outside the desktop. Undefined would make the page search for a bridge
  // by itself. The mock is returned so that the avatar test can inspect it.
  function renderPage(bridge: Partial<DesktopAppApi> | null, onAvatarChange = vi.fn()) {
    render(
      <KitProvider>
        <ToastProvider>
          <SettingsPage
            user={PHONE_USER}
            token="t1"
            avatarUrl=""
            onAvatarChange={onAvatarChange}
            credits={{ available: 88, refresh: vi.fn(async () => null) }}
            onProfileChange={vi.fn(async () => {})}
            onSessionChange={vi.fn(async () => {})}
            navigate={vi.fn()}
            bridge={bridge as DesktopAppApi | null}
            api={fakeAuth() as unknown as ProfileAuthApi}
          />
        </ToastProvider>
      </KitProvider>,
    );
    return onAvatarChange;
  }

  it("outside the desktop shows no version and a check that does nothing", async () => {
    renderPage(null);
    expect(screen.getByText("v—")).toBeTruthy();
    // Without a bridge runUpdate returns at once, so the click has to pass without an error; the
    // checks after it show that the page is still rendered.
    fireEvent.click(screen.getByRole("button", { name: "检查新版本" }));
    expect(screen.getByText("138****5678")).toBeTruthy();
    expect(screen.getByText("88")).toBeTruthy();
  });

  it("follows pushed update states; a check that answers downloading raises no toast", async () => {
    // Filled in when the page subscribes, after which the test can play the desktop's part and
    // send states at will.
    let push: (state: unknown) => void = () => {};
    const bridge = {
      getUpdateState: vi.fn(async () => ({ status: "idle", currentVersion: "0.1.0" })),
      onUpdateState: vi.fn((listener: (state: unknown) => void) => {
        push = listener;
        return () => {};
      }),
      checkForUpdates: vi.fn(async () => ({ status: "downloading", currentVersion: "0.1.0" })),
      installUpdate: vi.fn(async () => ({ started: false })),
    };
    renderPage(bridge as never);
    expect(await screen.findByText("v0.1.0")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "检查新版本" }));
    await waitFor(() => expect(bridge.checkForUpdates).toHaveBeenCalled());
    // The answer of the check does not move the button; this pushed state does.
    act(() => push({ status: "downloading", currentVersion: "0.1.0" }));
    expect(screen.getByRole("button", { name: "正在下载…" })).toHaveProperty("disabled", true);
    expect(screen.queryByText("当前已是最新版本")).toBeNull();
    act(() => push({ status: "downloaded", currentVersion: "0.1.0", version: "0.2.0" }));
    expect(screen.getByText("新版本 0.2.0 已准备好")).toBeTruthy();
    // The same button now installs. The mock answers `started: false`, which counts as a failure
    // although the call itself resolved.
    fireEvent.click(screen.getByRole("button", { name: "重启并升级" }));
    expect(await screen.findByText("更新未能启动，请重试。")).toBeTruthy();
  });

  it("keeps the picture when the picked file is not an acceptable image", async () => {
    const onAvatarChange = renderPage(null);
    const picker = screen.getByLabelText("更换头像") as HTMLInputElement;
    fireEvent.change(picker, { target: { files: [new File(["GIF89a"], "a.gif", { type: "image/gif" })] } });
    // One byte over the limit with an accepted type, so the size alone refuses it.
    fireEvent.change(picker, { target: { files: [new File([new Uint8Array(2 * 1024 * 1024 + 1)], "big.png", { type: "image/png" })] } });
    fireEvent.change(picker, { target: { files: [new File([new Uint8Array([1, 2, 3])], "a.png", { type: "image/png" })] } });
    // Three files were picked and one call arrived, which means the GIF and the oversized picture
    // were dropped. The wait is needed because the file is read asynchronously.
    await waitFor(() => expect(onAvatarChange).toHaveBeenCalledTimes(1));
    expect(onAvatarChange).toHaveBeenCalledWith(expect.stringMatching(/^data:image\/png;base64,/));
  });
});
