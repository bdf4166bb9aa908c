// Pending Alipay orders checked again until they settle, and the way back to a remembered task
// once one of its orders is paid.
import { billingApi } from "../api/endpoints";
import type { DesktopAppApi } from "../desktop-bridge";
import type { RouteParams } from "../router/hash-router";
import { createKeyedSingleFlight } from "../workspace/page-refresh";
import { asRecord, type OrderRecord } from "./billing-model";

export type OrderStatusCheck = (token: string, orderId: string, options?: { manual?: boolean }) => Promise<OrderRecord>;

/** A status check shared while it runs and reused for 5 s unless manual; a new token forgets all. */
export function createOrderStatusCheck(
  call: (token: string, orderId: string) => Promise<unknown> = (token, orderId) => billingApi.orderStatus(token, orderId),
  now?: () => number,
): OrderStatusCheck {
  const check = createKeyedSingleFlight(call, now);
  return (token, orderId, options) => check(token, orderId, options) as Promise<OrderRecord>;
}

/** One memo for the whole life of the page, shared by every opening of the account page. */
export const cachedOrderStatus: OrderStatusCheck = createOrderStatusCheck();

export function orderIdOf(order: unknown): string {
  const record = asRecord(order);
  const id = record.id ?? record.order_id;
  return id === undefined || id === null ? "" : String(id);
}

export const isPendingAlipay = (order: unknown): boolean => {
  const record = asRecord(order);
  return record.status === "pending" && record.provider === "alipay";
};

export function refreshPendingAlipayOrders(
  token: string,
  orders: unknown,
  check: OrderStatusCheck = cachedOrderStatus,
): Promise<PromiseSettledResult<OrderRecord>[]> {
  const pending = Array.isArray(orders) ? orders.filter(isPendingAlipay) : [];
  return Promise.allSettled(pending.map((order) => check(token, orderIdOf(order))));
}

export interface PendingOrderPollerOptions {
  token: string;
  getOrders: () => unknown;
  onChange: (changed: OrderRecord[]) => unknown;
  check?: OrderStatusCheck;
}

export interface PendingOrderPoller {
  tick(): Promise<void>;
  stop(): void;
}

export function createPendingOrderPoller({ token, getOrders, onChange, check = cachedOrderStatus }: PendingOrderPollerOptions): PendingOrderPoller {
  let stopped = false;
  let running = false;
  return {
    async tick() {
      if (stopped || running) return;
      running = true;
      try {
        const orders = getOrders();
        const pending = Array.isArray(orders) ? orders.filter(isPendingAlipay) : [];
        if (pending.length === 0) return;
        const results = await Promise.allSettled(pending.map((order) => check(token, orderIdOf(order), { manual: true })));
        const changed = results.flatMap((result) =>
          result.status === "fulfilled" && result.value && asRecord(result.value).status !== "pending" ? [result.value] : [],
        );
        if (stopped || changed.length === 0) return;
        await onChange(changed);
      } catch {
        // the next tick tries again
      } finally {
        running = false;
      }
    },
    stop() {
      stopped = true;
    },
  };
}

export type TaskReturnBridge = Pick<DesktopAppApi, "taskReturnRead" | "taskReturnClaim" | "taskReturnUpdate">;

export interface TaskReturnHandlerOptions {
  bridge: TaskReturnBridge;
  returnId: string;
  isActive: () => boolean;
  refreshRights: () => Promise<unknown>;
  navigate: (route: string, params: RouteParams) => unknown;
  onError: (error: unknown) => void;
}

/** Takes the user back to the remembered task once one of its orders is paid; one order at a time. */
export function createTaskReturnHandler({ bridge, returnId, isActive, refreshRights, navigate, onError }: TaskReturnHandlerOptions) {
  let busy = false;
  return async (order: unknown): Promise<void> => {
    if (asRecord(order).status !== "paid" || busy || !isActive()) return;
    const orderId = orderIdOf(order);
    if (!orderId) return;
    busy = true;
    try {
      const record = await bridge.taskReturnRead(returnId);
      if (!record || record.autoReturn !== true || !Array.isArray(record.orders) || !record.orders.includes(orderId)) return;
      await refreshRights();
      if (!isActive()) return;
      if ((await bridge.taskReturnClaim(returnId, orderId)) !== true) return;
      // The page went while the claim was on its way: give it back without arming the return again.
      if (!isActive()) {
        await bridge.taskReturnUpdate(returnId, { releaseClaim: true });
        return;
      }
      try {
        await navigate(record.route, { ...(record.params as RouteParams), returnId });
      } catch (error) {
        await bridge.taskReturnUpdate(returnId, { releaseClaim: true, autoReturn: true });
        throw error;
      }
    } catch (error) {
      onError(error);
    } finally {
      busy = false;
    }
  };
}

export type TaskReturnHandler = ReturnType<typeof createTaskReturnHandler>;
