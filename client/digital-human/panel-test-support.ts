// Shared by the panel's tests: the browser parts jsdom lacks, a microphone that the test grants and
// speaks into, a signed-in owner, and an operations client whose profile a test gives.
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, vi, type Mock } from "vitest";
import { stubKitMeasurement } from "../widgets/kit-test-support";
import type { DigitalHumanApi } from "./digital-human-setup";
import type { CaptureCallbacks } from "./microphone-capture";

const base64url = (value: unknown) => btoa(JSON.stringify(value)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
export const jwt = (payload: unknown) => `${base64url({ alg: "HS256" })}.${base64url(payload)}.sig`;
export const OWNER = jwt({ sub: "u1" });

/** Renders the panel's parts in jsdom: the kit's size observer and picture addresses, a clean page after each test. */
export function usePanelRendering(): void {
  beforeEach(stubKitMeasurement);
  beforeAll(() => {
    URL.createObjectURL ??= () => "blob:sample";
    URL.revokeObjectURL ??= () => undefined;
  });
  afterEach(cleanup);
}

export function fakeMicrophone() {
  let callbacks: CaptureCallbacks = {};
  let grant!: () => void;
  const createCapture = (given: CaptureCallbacks) => {
    callbacks = given;
    return { start: () => new Promise<void>((resolve) => (grant = resolve)), stop: () => undefined };
  };
  return {
    createCapture,
    grant: () => act(async () => grant()),
    speak: (seconds: number) => act(() => callbacks.onFrame?.(new Float32Array(Math.round(seconds * 16_000)))),
  };
}

export function stubApi(profile: Record<string, unknown> = {}): Record<keyof DigitalHumanApi, Mock> {
  return {
    digitalHuman: vi.fn(async (account: unknown) => ({ account_id: account, binding: {}, tasks: [], ...profile })),
    digitalHumanTask: vi.fn(async () => ({})),
    cancelDigitalHumanTask: vi.fn(async () => ({})),
    patchDigitalHumanProfile: vi.fn(async () => ({ account_id: "a1", binding: {}, source_voice_object_ref: "obj_voice", source_revision: 1 })),
    createDigitalHumanVoice: vi.fn(async () => ({})),
    createDigitalHumanElement: vi.fn(async () => ({})),
  };
}
