/*
 * Mounts the setup hook without a panel, over a stubbed API and an in-memory IndexedDB, and checks
 * when its state survives and when it starts again. A test renders the hook once and then hands it
 * changed props: a token, a user, an account or the open flag. The state it returns and the number
 * of profile reads show whether the setup behind it was replaced.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { jwt, stubApi } from "./panel-test-support";
import { useDigitalHumanSetup, type DigitalHumanSetupProps } from "./use-digital-human-setup";

describe("useDigitalHumanSetup", () => {
  it("keeps its state for a renewed token of the same user and starts over for another user or account", async () => {
    const api = stubApi();
    const props: DigitalHumanSetupProps = {
      accountId: "a1",
      accountName: "门店",
      apiImpl: api,
      uploadFile: vi.fn(),
      ownerToken: jwt({ sub: "u1", exp: 1 }),
      draftsFacility: new IDBFactory(),
    };
    const { result, rerender, unmount } = renderHook((given: DigitalHumanSetupProps) => useDigitalHumanSetup(given), { initialProps: props });
    await waitFor(() => expect(result.current).toMatchObject({ draftLoaded: true, profile: { status: "ready" } }));
    // The typed name is the marker: it survives as long as the same setup is in use.
    act(() => result.current.setVoiceName("新的声音"));

    // The token text differs but its sub does not, so the name stays and the profile is not read a
    // second time.
    rerender({ ...props, ownerToken: jwt({ sub: "u1", exp: 2 }) });
    expect(result.current.voiceName).toBe("新的声音");
    expect(api.digitalHuman).toHaveBeenCalledTimes(1);

    rerender({ ...props, ownerToken: jwt({ sub: "u2", exp: 2 }) });
    await waitFor(() => expect(result.current.draftLoaded).toBe(true));
    expect(result.current.voiceName).toBe("门店的声音");

    // Back to user u1 but on another account. Waiting for a2's profile first makes sure the name
    // checked next belongs to the new setup.
    rerender({ ...props, accountId: "a2", ownerToken: jwt({ sub: "u1", exp: 3 }) });
    await waitFor(() => expect(result.current.profile.data).toMatchObject({ account_id: "a2" }));
    expect(result.current.voiceName).toBe("门店的声音");
    unmount();
  });

  it("shows a host's profile of its account at once and reads nothing while closed", async () => {
    const api = stubApi();
    const initialData = { account_id: "a1", binding: { voice_id: "v1" } };
    const props: DigitalHumanSetupProps = { open: false, accountId: "a1", apiImpl: api, uploadFile: vi.fn(), ownerToken: jwt({ sub: "u1" }), initialData, draftsFacility: new IDBFactory() };
    const { result, rerender, unmount } = renderHook((given: DigitalHumanSetupProps) => useDigitalHumanSetup(given), { initialProps: props });
    expect(api.digitalHuman).not.toHaveBeenCalled();
    rerender({ ...props, open: true });
    // Checked straight after the rerender, before the read could answer, so this data can come
    // from initialData alone. The read still follows.
    expect(result.current.profile).toEqual({ status: "ready", data: initialData, error: "" });
    await waitFor(() => expect(api.digitalHuman).toHaveBeenCalledOnce());
    // The given profile belongs to "other" and the account is a3; a profile of a different account
    // must not be shown, so the hook waits for its own.
    rerender({ ...props, open: true, initialData: { ...initialData, account_id: "other" }, accountId: "a3" });
    expect(result.current.profile.status).toBe("loading");
    unmount();
  });
});
