// The price quotes the user has answered, by run. The stored record of a run keeps showing its
// quote until the tool's next line; a reload in between must not ask again, since the desktop no
// longer holds that quote and either answer would fail. Kept in the page's session storage, which
// a reload keeps and a new start does not need (a run does not outlive the app).

export const ANSWERED_QUOTES_KEY = "ovelin:deconstruction:answered-quotes";
// Enough for every run a user could have open at once.
const LIMIT = 50;

type Entry = [runId: string, quoteId: string];

function storage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.sessionStorage;
  } catch {
    return null;
  }
}

function readEntries(): Entry[] {
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(ANSWERED_QUOTES_KEY) ?? "[]");
    return Array.isArray(parsed)
      ? parsed.filter((entry): entry is Entry => Array.isArray(entry) && entry.length === 2 && entry.every((part) => typeof part === "string"))
      : [];
  } catch {
    return [];
  }
}

/** The answered quotes of this page: in memory, and in session storage where the page has it. */
export function createAnsweredQuotes() {
  const seen = new Set<string>();
  const keyOf = (runId: string, quoteId: string) => JSON.stringify([runId, quoteId]);
  return {
    has(runId: string, quoteId: string): boolean {
      const key = keyOf(runId, quoteId);
      return seen.has(key) || readEntries().some((entry) => keyOf(...entry) === key);
    },
    add(runId: string, quoteId: string): void {
      seen.add(keyOf(runId, quoteId));
      try {
        const entries = readEntries().filter((entry) => keyOf(...entry) !== keyOf(runId, quoteId));
        storage()?.setItem(ANSWERED_QUOTES_KEY, JSON.stringify([...entries, [runId, quoteId]].slice(-LIMIT)));
      } catch {
        // a full or refused storage only forgets the answer at a reload
      }
    },
  };
}
