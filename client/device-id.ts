// The anonymous device id sent with every SMS request, shared by the sign-in page and profile settings.

export const DEVICE_ID_KEY = "ovelin-anonymous-device-id";

type Store = Pick<Storage, "getItem" | "setItem">;
type RandomSource = Partial<Pick<Crypto, "randomUUID" | "getRandomValues">>;

function storedId(storage: Store | null): string | null {
  try {
    const value = storage?.getItem(DEVICE_ID_KEY);
    return typeof value === "string" && value.length >= 16 && value.length <= 160 ? value : null;
  } catch {
    return null;
  }
}

function randomHex(random: RandomSource | null | undefined): string {
  try {
    if (random?.getRandomValues) {
      const bytes = random.getRandomValues(new Uint8Array(8));
      return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
    }
  } catch {
    // fall through to the weaker source
  }
  return Math.random().toString(16).slice(2, 18).padEnd(16, "0");
}

function newId(random: RandomSource | null | undefined): string {
  try {
    if (typeof random?.randomUUID === "function") return random.randomUUID();
  } catch {
    // fall through
  }
  return `device-${Date.now()}-${randomHex(random)}`;
}

function defaultStorage(): Store | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

/** A stored id of 16 to 160 characters, else a new one that is stored (a failed write keeps it for this page). */
export function anonymousDeviceId(
  storage: Store | null = defaultStorage(),
  random: RandomSource | null | undefined = globalThis.crypto,
): string {
  const existing = storedId(storage);
  if (existing) return existing;
  const id = newId(random);
  try {
    storage?.setItem(DEVICE_ID_KEY, id);
  } catch {
    // storage refused: the id serves this page only
  }
  return id;
}
