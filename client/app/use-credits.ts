import { useCallback, useEffect, useRef, useState } from "react";
import { aigcApi } from "../api/endpoints";
import type { CreditsAnswer } from "../api/types";

/** The balance as a number: the service may send it as decimal text such as "120.50". */
export function readAvailable(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The credit balance, re-read when the token changes and at every change of route. */
export function useCredits(token: string, routeKey: string) {
  const [available, setAvailable] = useState<number | undefined>(undefined);
  const tokenRef = useRef(token);
  tokenRef.current = token;
  const lastRead = useRef(0);

  const read = useCallback(async (): Promise<CreditsAnswer | null> => {
    const asked = tokenRef.current;
    if (!asked) return null;
    const serial = ++lastRead.current;
    try {
      const answer = await aigcApi.credits(asked);
      // A late answer for another token, or one overtaken by a newer read, is dropped.
      if (tokenRef.current === asked && lastRead.current === serial) setAvailable(readAvailable(answer?.available));
      return answer;
    } catch {
      return null;
    }
  }, []);

  useEffect(() => {
    if (!token) {
      setAvailable(undefined);
      return;
    }
    void read();
  }, [token, routeKey, read]);

  return { available: token ? available : undefined, refresh: read };
}
