// The sign-in kept in the page's own local storage outside the desktop.

export const ACCESS_TOKEN_KEY = "ovelin_access_token";
export const REFRESH_TOKEN_KEY = "ovelin_refresh_token";
export const ACCESS_EXPIRES_KEY = "ovelin_access_expires_at";

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function readStored(key: string): string {
  try {
    return storage()?.getItem(key) ?? "";
  } catch {
    return "";
  }
}

export function writeStoredSession(token: string, refreshToken: string, expiresAt: string): void {
  try {
    const store = storage();
    store?.setItem(ACCESS_TOKEN_KEY, token);
    store?.setItem(REFRESH_TOKEN_KEY, refreshToken);
    store?.setItem(ACCESS_EXPIRES_KEY, expiresAt);
  } catch {
    // a full or refused storage only loses the sign-in at the next start
  }
}

export function removeStoredSession(): void {
  try {
    const store = storage();
    store?.removeItem(ACCESS_TOKEN_KEY);
    store?.removeItem(REFRESH_TOKEN_KEY);
    store?.removeItem(ACCESS_EXPIRES_KEY);
  } catch {
    // nothing to remove
  }
}
