/*
 * Checks how the device id is read, replaced and created, with a Map in place of browser storage
 * and a fixed randomUUID so that the expected ids are known. The table probes both ends of the
 * accepted length, 16 to 160 characters, and the later tests cover repeated reads and a store
 * whose writes throw.
 */
import { describe, expect, it } from "vitest";
import { anonymousDeviceId, DEVICE_ID_KEY } from "./device-id";

function memoryStore(initial?: string) {
  const values = new Map<string, string>();
  if (initial !== undefined) values.set(DEVICE_ID_KEY, initial);
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

const uuid = { randomUUID: () => "11111111-2222-4333-8444-555555555555" as const };

describe("anonymousDeviceId", () => {
  it.each([
    ["a 15-character id is replaced", "x".repeat(15), uuid.randomUUID()],
    ["a 16-character id is kept", "x".repeat(16), "x".repeat(16)],
    ["a 160-character id is kept", "y".repeat(160), "y".repeat(160)],
    ["a 161-character id is replaced", "y".repeat(161), uuid.randomUUID()],
    ["an empty store gets a new id", undefined, uuid.randomUUID()],
  ])("%s", (_name, stored, expected) => {
    const store = memoryStore(stored);
    expect(anonymousDeviceId(store, uuid)).toBe(expected);
    // The store must end up holding the returned id too, whether it was kept or new.
    expect(store.values.get(DEVICE_ID_KEY)).toBe(expected);
  });

  it("the same id comes back on the next read", () => {
    const store = memoryStore();
    const first = anonymousDeviceId(store, globalThis.crypto);
    expect(anonymousDeviceId(store, globalThis.crypto)).toBe(first);
  });

  it("without randomUUID makes a device- id, and survives a store that refuses writes", () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    };
    // Without randomUUID, eight random bytes give the 16 hex digits matched below.
    const id = anonymousDeviceId(refusing, { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    expect(id).toMatch(/^device-\d+-[0-9a-f]{16}$/);
  });
});
