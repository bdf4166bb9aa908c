// The page's local storage, or null where it cannot be reached (privacy settings, no window):
// what is kept there is a help, never a condition of the page working.
export function pageStorage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}
