/*
 * Drives the balance hook through two overlapping reads and releases their answers in reverse
 * order, so the final number shows whether the latest started read wins over the latest answered
 * one.
 */
import { describe, expect, it } from "vitest";
import { act, renderHook, waitFor } from "@testing-library/react";
import { useCredits } from "./use-credits";
import { serve, deferred } from "./app-test-kit";

describe("credit balance", () => {
  it("an older read that answers last does not overwrite the newer balance", async () => {
    const pending: Array<ReturnType<typeof deferred<{ status: number; json?: unknown }>>> = [];
    serve("GET /v1/payment/credits", () => {
      const next = deferred<{ status: number; json?: unknown }>();
      pending.push(next);
      return next.promise;
    });
    const { result, rerender } = renderHook(({ route }) => useCredits("t1", route), { initialProps: { route: "home" } });
    rerender({ route: "account" });
    // Both reads must be open before either is answered: index 0 belongs to home, index 1 to
    // account.
    await waitFor(() => expect(pending).toHaveLength(2));
    await act(async () => pending[1].resolve({ status: 200, json: { available: "30" } }));
    await act(async () => pending[0].resolve({ status: 200, json: { available: "20" } }));
    expect(result.current.available).toBe(30);
  });
});
