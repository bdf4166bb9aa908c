// For the account tests: the desktop's task-return store as the page reaches it, one record that
// admits one claim, which also turns its automatic return off.
import { vi } from "vitest";
import type { TaskReturnRecord } from "../../desktop/bridge/types";

export function fakeReturnStore(orders: string[], autoReturn = true) {
  const record: TaskReturnRecord = {
    version: 1,
    returnId: "r1",
    owner: "u1",
    kind: "video",
    route: "video-generate",
    params: { accountId: "a1" },
    form: {},
    purchase: "recharge",
    platform: "",
    orders,
    autoReturn,
    claimed: false,
  };
  const bridge = {
    isDesktop: true as const,
    taskReturnRead: vi.fn(async (id?: string) => (!id || id === record.returnId ? { ...record, orders: [...record.orders] } : null)),
    taskReturnClaim: vi.fn(async (_id: string, orderId: string) => {
      if (!record.autoReturn || record.claimed || !record.orders.includes(orderId)) return false;
      Object.assign(record, { claimed: true, autoReturn: false });
      return true;
    }),
    taskReturnUpdate: vi.fn(async (_id: string, patch: { autoReturn?: boolean; releaseClaim?: boolean }) => {
      if (patch.releaseClaim) record.claimed = false;
      if (typeof patch.autoReturn === "boolean") record.autoReturn = patch.autoReturn;
    }),
  };
  return { record, bridge };
}
