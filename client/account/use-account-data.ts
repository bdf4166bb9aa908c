// The account page's loops: orders, membership services, the pending-order poller, the return
// poll, the catalog and the ledger, with the return to a remembered task armed while it is open.
import { useCallback, useEffect, useRef, useState } from "react";
import { billingApi } from "../api/endpoints";
import type { CreditsAnswer } from "../api/types";
import type { DesktopAppApi } from "../desktop-bridge";
import type { TaskReturnRecord } from "../../desktop/bridge/types";
import type { RouteParams } from "../router/hash-router";
import { useShowToast } from "../widgets/toast";
import { createCoalescedRefresh } from "../workspace/page-refresh";
import {
  asRecord,
  firstRechargeOffer,
  membershipPriceCents,
  paymentSuccessMessage,
  type FirstRechargeOffer,
  type LedgerEntry,
  type OrderRecord,
} from "./billing-model";
import {
  cachedOrderStatus,
  createPendingOrderPoller,
  createTaskReturnHandler,
  refreshPendingAlipayOrders,
  type OrderStatusCheck,
  type TaskReturnHandler,
} from "./order-polling";

export const SERVICES_POLL_MS = 5_000;
/**
 * Shorter than the 5 s reuse of status answers, which works because the poller's checks are manual
 * and skip that memo.
 */
export const PENDING_POLL_MS = 2_000;
export const RETURN_POLL_MS = 2_000;
const LEDGER_PATH = "/v1/billing/consumption";
const LONG_WAIT_MS = 15_000;

export const RETURN_RETRY_TEXT = "付款已确认，账户更新或返回暂未完成，会自动重试。";
export const RETURN_READ_FAILED = "原任务暂时无法读取，请重试。";
export const RETURN_BACK_FAILED = "暂时无法返回，请重试。";

export type BlockStatus = "loading" | "ready" | "error";

export interface AccountCredits {
  available: number | undefined;
  /**
   * Null counts as a failed refresh and stops an automatic return. Keep the function's identity
   * stable between renders: it is a dependency of the orders load, the poller and the return
   * arming, and a new one restarts all three.
   */
  refresh: () => Promise<CreditsAnswer | null>;
}

export interface AccountDataOptions {
  token: string;
  bridge: DesktopAppApi | null;
  credits: AccountCredits;
  returnId: string;
  /**
   * While false the ledger is not requested. Entries loaded earlier are kept and shown again at
   * once while a new request runs.
   */
  ledgerShown: boolean;
  navigate: (route: string, params?: RouteParams) => void;
  /** The page's status check; the shared one by default. */
  check?: OrderStatusCheck;
  api?: AccountBillingApi;
}

export type AccountBillingApi = Pick<typeof billingApi, "request" | "catalog" | "plans" | "platformServices" | "orders">;

/** The orders answer as a list; anything else is a failed load, as for the ledger. */
function orderList(answer: unknown): OrderRecord[] {
  // The throw lands in the catch of the orders load, which turns the block to "error" instead of
  // showing an empty list.
  if (!Array.isArray(answer)) throw new Error("订单加载失败");
  return answer as OrderRecord[];
}

const visible = () => typeof document === "undefined" || document.visibilityState !== "hidden";
const paid = (order: unknown) => asRecord(order).status === "paid";

/**
 * Paid orders can be seen in five places: the orders load, the services poll, the pending-order
 * poller, the return poll and a manual re-check. All pass them to the one handler in handlerRef,
 * which decides about returning. Each effect keeps its own flag or run and drops answers that
 * arrive after its cleanup, so a changed token cannot be overwritten by an older answer.
 */
export function useAccountData({ token, bridge, credits, returnId, ledgerShown, navigate, check = cachedOrderStatus, api = billingApi }: AccountDataOptions) {
  const showToast = useShowToast();
  // Raising this number repeats the orders, services and catalog requests. The ledger has its own
  // counter, so neither retry sets off the other.
  const [reload, setReload] = useState(0);
  const [orders, setOrders] = useState<{ status: BlockStatus; list: OrderRecord[]; plans: unknown }>({ status: "loading", list: [], plans: [] });
  const [services, setServices] = useState<{ status: BlockStatus; data: unknown }>({ status: "loading", data: null });
  const [catalog, setCatalog] = useState<{ priceCents: number | null; firstRecharge: FirstRechargeOffer | null }>({ priceCents: null, firstRecharge: null });
  const [ledger, setLedger] = useState<{ status: BlockStatus; entries: LedgerEntry[] }>({ status: "loading", entries: [] });
  const [ledgerRetry, setLedgerRetry] = useState(0);
  const [returnError, setReturnError] = useState("");
  const [record, setRecord] = useState<TaskReturnRecord | null>(null);
  const [checking, setChecking] = useState("");

  const tokenRef = useRef(token);
  // Written on every render so that callbacks which waited can compare the token they started with
  // against the present one.
  tokenRef.current = token;
  const ordersRef = useRef<OrderRecord[]>([]);
  // Lets the poller read the newest list on each tick without being rebuilt whenever the orders
  // change.
  ordersRef.current = orders.list;
  const handlerRef = useRef<TaskReturnHandler | null>(null);
  // A guard that takes effect at once. The checking state changes only with the next render, so
  // two quick clicks could both pass a test on it.
  const checkingRef = useRef("");
  const refreshCredits = credits.refresh;
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const raiseReload = useCallback(() => setReload((n) => n + 1), []);
  const alive = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React's Strict Mode runs cleanup and effect once more
    // in development, and the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Does nothing while no return is armed. The handler is not awaited: it reports failures through
  // onError and ignores a sighting that comes while it is busy.
  const handOver = useCallback((order: unknown) => {
    const handler = handlerRef.current;
    if (handler && paid(order)) void handler(order);
  }, []);

  // Orders load: at open, on every reload, token change or new balance function.
  useEffect(() => {
    let current = true;
    const asked = token;
    // A list already shown stays "ready" during a reload, so the block does not flicker. After an
    // error it goes back to "loading".
    setOrders((state) => (state.status === "ready" ? state : { ...state, status: "loading" }));
    (async () => {
      // Each wait may outlive the page or its token: nothing more is sent after that. A status check
      // under an old token would also empty the shared memo of the new one.
      const [answer, plans] = await Promise.all([api.orders(asked, 20), api.plans(asked).catch(() => [])]);
      if (!current) return;
      let list = orderList(answer);
      // Not manual, so an answer up to 5 s old may be reused. Reloads can follow each other
      // closely, for instance on focus, and need not ask again each time.
      const results = await refreshPendingAlipayOrders(asked, list, check);
      if (!current) return;
      // If a pending order turns out paid, the list just fetched is out of date. The balance is
      // refreshed first, then the list is fetched again so that it can show the new status.
      if (results.some((result) => result.status === "fulfilled" && paid(result.value))) {
        await refreshCredits();
        if (!current) return;
        list = orderList(await api.orders(asked, 20));
      }
      if (!current) return;
      // Orders paid long ago are handed over too. The handler drops those that the remembered task
      // does not name.
      for (const order of list) handOver(order);
      setOrders({ status: "ready", list, plans });
    })().catch(() => {
      if (current) setOrders((state) => ({ ...state, status: "error" }));
    });
    return () => {
      current = false;
    };
  }, [token, reload, refreshCredits, api, check, handOver]);

  // Services poll: at open, on reload and every 5 s while visible; one run at a time.
  const servicesRun = useRef<ReturnType<typeof createCoalescedRefresh> | null>(null);
  // Must stay above the effect that calls refresh: effects run in order of declaration, so the new
  // run is in the ref by then. Reload is left out of the dependencies here, since rerunning this
  // effect would blank the data being shown.
  useEffect(() => {
    const asked = token;
    setServices({ status: "loading", data: null });
    const run = createCoalescedRefresh(async (isActive) => {
      try {
        const answer = await api.platformServices(asked);
        if (!isActive()) return;
        setServices({ status: "ready", data: answer });
        // The services answer can carry orders as well, which makes it another source of paid
        // sightings.
        const list = asRecord(answer).orders;
        if (Array.isArray(list)) for (const order of list) handOver(order);
      } catch {
        // Data already shown stays; only a block without data shows the error.
        if (isActive()) setServices((state) => (state.data ? state : { status: "error", data: null }));
      }
    });
    servicesRun.current = run;
    const beat = setInterval(() => {
      if (visible()) void run.refresh();
    }, SERVICES_POLL_MS);
    return () => {
      clearInterval(beat);
      run.stop();
      if (servicesRun.current === run) servicesRun.current = null;
    };
  }, [token, api, handOver]);
  useEffect(() => {
    void servicesRun.current?.refresh();
  }, [token, reload, api, handOver]);

  // Catalog: at open, on reload and token change; failures leave what was shown.
  useEffect(() => {
    let current = true;
    api.catalog(token).then(
      (answer) => {
        if (current) setCatalog({ priceCents: membershipPriceCents(answer), firstRecharge: firstRechargeOffer(answer) });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [token, reload, api]);

  // Ledger: while its tab is shown, and on its own retry.
  useEffect(() => {
    // Hiding the tab also ends a request under way: the cleanup clears current and its answer is
    // dropped.
    if (!ledgerShown) return;
    let current = true;
    setLedger((state) => (state.status === "ready" ? state : { ...state, status: "loading" }));
    api.request(token, LEDGER_PATH, { timeoutMs: LONG_WAIT_MS }).then(
      (answer) => {
        if (!current) return;
        if (Array.isArray(answer)) setLedger({ status: "ready", entries: answer as LedgerEntry[] });
        else setLedger((state) => ({ ...state, status: "error" }));
      },
      () => {
        if (current) setLedger((state) => ({ ...state, status: "error" }));
      },
    );
    return () => {
      current = false;
    };
  }, [ledgerShown, token, ledgerRetry, api]);

  // The pending-order poller: every 2 s while visible; focus or a return to view reloads and ticks.
  useEffect(() => {
    const poller = createPendingOrderPoller({
      token,
      check,
      getOrders: () => ordersRef.current,
      // The tick awaits this, so no other tick starts meanwhile. If the balance refresh rejects,
      // the return and the reload are skipped, the order stays pending in the list, and the next
      // tick tries again.
      onChange: async (changed) => {
        await refreshCredits();
        // Only paid orders can lead back to a task. Orders settled in another way still cause the
        // reload below.
        for (const order of changed) if (paid(order) && handlerRef.current) await handlerRef.current(order);
        raiseReload();
      },
    });
    const beat = setInterval(() => {
      if (visible()) void poller.tick();
    }, PENDING_POLL_MS);
    // Coming back can fire both events. The second tick then returns at once while the first is
    // running, and the later reload replaces the earlier orders load.
    const onBack = () => {
      if (!visible()) return;
      raiseReload();
      void poller.tick();
    };
    window.addEventListener("focus", onBack);
    document.addEventListener("visibilitychange", onBack);
    return () => {
      poller.stop();
      clearInterval(beat);
      window.removeEventListener("focus", onBack);
      document.removeEventListener("visibilitychange", onBack);
    };
  }, [token, check, refreshCredits, raiseReload]);

  // Return arming: while the page is open for this id the record's automatic return stays on.
  const canReturn = Boolean(bridge && typeof bridge.taskReturnRead === "function");
  useEffect(() => {
    setRecord(null);
    setReturnError("");
    if (!bridge || !canReturn) return;
    let active = true;
    // Without a return id the stored record is only read for display. No handler is set, so
    // nothing returns automatically.
    if (!returnId) {
      bridge.taskReturnRead("").then(
        (stored) => {
          if (active) setRecord(stored ?? null);
        },
        () => {},
      );
      return () => {
        active = false;
      };
    }
    const handler = createTaskReturnHandler({
      bridge,
      returnId,
      // Bound to this run of the effect: another return id, or closing the page, turns the old
      // handler inactive even in the middle of a return.
      isActive: () => active,
      refreshRights: async () => {
        const asked = tokenRef.current;
        const [balance, answer] = await Promise.all([refreshCredits(), api.platformServices(asked)]);
        if (active && tokenRef.current === asked) {
          setServices({ status: "ready", data: answer });
          setReturnError("");
        }
        // A null balance becomes a throw, so the handler stops before claiming and shows the retry
        // text. A later sighting can try again.
        if (balance === null) throw new Error("账户更新失败");
      },
      navigate: (route, params) => navigateRef.current(route, params),
      onError: () => {
        if (active) setReturnError(RETURN_RETRY_TEXT);
      },
    });
    handlerRef.current = handler;
    bridge.taskReturnRead(returnId).then(
      (stored) => {
        if (!active) return;
        setRecord(stored ?? null);
        // Arms the return again, since the cleanup of an earlier visit turned it off. A claimed
        // record is left alone because its return has already been taken.
        if (stored && !stored.claimed) bridge.taskReturnUpdate(returnId, { autoReturn: true }).catch(() => {});
      },
      () => {
        if (active) setReturnError(RETURN_READ_FAILED);
      },
    );
    return () => {
      active = false;
      if (handlerRef.current === handler) handlerRef.current = null;
      // Once the page is left, a payment must not pull the user back to the task. If the effect
      // merely reruns, the new run reads the record and arms it again.
      bridge.taskReturnUpdate(returnId, { autoReturn: false }).catch(() => {});
    };
  }, [bridge, canReturn, returnId, refreshCredits, api]);

  // Return poll: with a return id, at once and every 2 s while visible; one run at a time.
  useEffect(() => {
    if (!bridge || !canReturn || !returnId) return;
    const asked = token;
    const run = createCoalescedRefresh(async (isActive) => {
      const stored = await bridge.taskReturnRead(returnId).catch(() => null);
      // A failed read counts as no record and is tried again at the next beat. With autoReturn
      // off, no order is asked about.
      if (!isActive() || !stored || stored.autoReturn !== true || !Array.isArray(stored.orders)) return;
      for (const orderId of stored.orders) {
        const answer = await check(asked, orderId, { manual: true }).catch(() => null);
        if (!isActive()) return;
        // The id comes first in the spread, so an answer without one still carries the order that
        // was asked about, and the handler can match it.
        if (answer && paid(answer)) handOver({ id: orderId, ...answer });
      }
    });
    void run.refresh();
    const beat = setInterval(() => {
      if (visible()) void run.refresh();
    }, RETURN_POLL_MS);
    return () => {
      clearInterval(beat);
      run.stop();
    };
  }, [bridge, canReturn, returnId, token, check, handOver]);

  const recheckOrder = useCallback(
    async (orderId: string) => {
      // One re-check at a time for the whole page, whichever order is clicked.
      if (checkingRef.current) return;
      checkingRef.current = orderId;
      setChecking(orderId);
      try {
        const asked = tokenRef.current;
        const answer = await check(asked, orderId, { manual: true });
        // The page went or signed in anew meanwhile: nothing more is asked or shown for this answer.
        if (!alive.current || tokenRef.current !== asked) return;
        await refreshCredits();
        raiseReload();
        if (paid(answer)) handOver({ id: orderId, ...answer });
        const status = asRecord(answer).status;
        if (status === "paid") showToast(paymentSuccessMessage(answer), "info");
        else if (status === "pending") showToast("等待付款，付款成功后会自动更新权益。", "info");
        else showToast("订单状态已更新", "info");
      } catch {
        showToast("暂时无法确认付款结果，请稍后重试查询。", "error");
      } finally {
        // Runs after the early return too, so a re-check dropped for a changed token does not
        // block the next one.
        checkingRef.current = "";
        setChecking("");
      }
    },
    [check, refreshCredits, raiseReload, handOver, showToast],
  );

  const goBack = useCallback(async () => {
    try {
      if (!bridge) throw new Error("原任务不可用");
      const stored = await bridge.taskReturnRead(returnId || record?.returnId || "");
      if (!stored) throw new Error("原任务不可用");
      // Disarmed before navigating, so that a payment seen at the same moment does not start a
      // second, automatic return. This path takes no claim.
      await bridge.taskReturnUpdate(stored.returnId, { autoReturn: false });
      navigateRef.current(stored.route, { ...(stored.params as RouteParams), returnId: stored.returnId });
    } catch {
      setReturnError(RETURN_BACK_FAILED);
    }
  }, [bridge, returnId, record]);

  // Works through the reload: orders and services are asked again, and a paid order among them
  // goes to the handler once more.
  const retryReturn = useCallback(() => {
    setReturnError("");
    raiseReload();
  }, [raiseReload]);

  return {
    orders,
    services,
    catalog,
    ledger,
    record,
    returnError,
    checking,
    reload: raiseReload,
    retryReturn,
    retryLedger: () => setLedgerRetry((n) => n + 1),
    recheckOrder,
    goBack,
  };
}
