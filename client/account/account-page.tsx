// The account page: who is signed in, the balance, membership, recharge orders and the credit
// ledger; opened for a remembered task it takes the user back once one of its orders is paid.
import { useEffect, useState, type ReactNode } from "react";
import { ArrowLeftOutlined, ReloadOutlined } from "@ant-design/icons";
import type { UserProfile } from "../api/types";
import { shownEmail } from "../app/placeholder-email";
import { findDesktopBridge, type DesktopAppApi } from "../desktop-bridge";
import type { RouteParams } from "../router/hash-router";
import { creditsText } from "../shell/client-shell";
import { InlineLoading } from "../widgets/loading";
import { UserAvatar, shownName } from "../widgets/user-avatar";
import { WorkspaceButton } from "../widgets/workspace-button";
import { asRecord, consumptionLabel, formatRecordTime, toOrderRows, type LedgerEntry, type OrderRecord } from "./billing-model";
import { MembershipSection } from "./membership-section";
import { RetryLine } from "./retry-line";
import { useAccountData, type AccountCredits, type AccountDataOptions, type BlockStatus } from "./use-account-data";
import "./account.css";

/**
 * The props fall in two groups. The user, avatar, credits and route parameters are drawn or read
 * here, while `check` and `api` pass untouched to `useAccountData`. `user` may be null, so its
 * fields are read with optional chaining.
 */
export interface AccountPageProps {
  token: string;
  user: UserProfile | null;
  avatarUrl: string;
  /**
   * `available` is drawn as the balance, and the whole object is also handed to `useAccountData`.
   */
  credits: AccountCredits;
  routeParams: RouteParams;
  navigate: (route: string, params?: RouteParams) => void;
  /** The desktop bridge; by default the page's own. */
  bridge?: DesktopAppApi | null;
  check?: AccountDataOptions["check"];
  api?: AccountDataOptions["api"];
}

/**
 * The two values also build the DOM ids `account-tab-…` and `account-panel-…`, so a renamed value
 * changes the ids that tie a tab to its panel.
 */
type Tab = "orders" | "consumption";

/**
 * Either parameter is enough to open the ledger: `{ focus: "consumption" }` selects it, and so
 * does `{ tab: "orders", focus: "consumption" }`. Everything else, including no parameters at all,
 * selects the orders.
 */
const tabOf = (params: RouteParams): Tab => (params.tab === "consumption" || params.focus === "consumption" ? "consumption" : "orders");

/**
 * Shows a dash for a missing value but keeps zero, because the test names the empty cases instead
 * of using truthiness: `shown(0)` is "0", `shown("")` is "—".
 */
const shown = (value: unknown): string => (value === undefined || value === null || value === "" ? "—" : String(value));

/**
 * Draws what `useAccountData` returns and keeps only the chosen tab itself. Loading, retrying,
 * rechecking an order and going back are all calls on the hook's result, so the two panels below
 * stay free of state and get their data and callbacks as props.
 */
export function AccountPage({ token, user, avatarUrl, credits, routeParams, navigate, bridge: givenBridge, check, api }: AccountPageProps) {
  // Undefined and null differ here: an omitted bridge is looked up, while an explicit null is kept
  // and means the page runs without one. Using `??` would merge the two cases.
  const bridge = givenBridge === undefined ? findDesktopBridge() : givenBridge;
  // An empty string stands for a route that names no task to return to.
  const returnId = routeParams.returnId ?? "";
  // The initial tab comes from the route, so a link to the ledger draws it on the first render and
  // does not flash the orders first.
  const [tab, setTab] = useState<Tab>(() => tabOf(routeParams));
  // A later change of either parameter selects again; choosing a tab leaves the route alone.
  useEffect(() => {
    // This also runs after the first render, where it sets the tab already chosen and changes
    // nothing.
    setTab(tabOf(routeParams));
  }, [routeParams.tab, routeParams.focus]);

  // `ledgerShown` follows the tab on every render, so the hook knows whether the ledger is on
  // screen. Its result is one object with separate parts for orders, ledger, services and catalog,
  // each drawn in its own place, so one part can fail while the others stay visible.
  const data = useAccountData({ token, bridge, credits, returnId, ledgerShown: tab === "consumption", navigate, check, api });
  const email = shownEmail(user?.email);

  // The back button depends on `data.record` and the alert on `data.returnError`; the two are
  // independent, so the alert can appear without the button. Only the selected panel is mounted,
  // under an id made from `tab`.
  return (
    <div className="account-page">
      <div className="account-head">
        <h1>我的账户</h1>
        {data.record ? (
          <WorkspaceButton onClick={() => void data.goBack()}>
            <ArrowLeftOutlined aria-hidden="true" />
            返回
          </WorkspaceButton>
        ) : null}
      </div>
      {data.returnError ? (
        <div className="account-alert" role="alert">
          <span>{data.returnError}</span>
          <WorkspaceButton size="sm" onClick={data.retryReturn}>
            重试
          </WorkspaceButton>
        </div>
      ) : null}
      <div className="account-card">
        <div className="account-overview">
          <UserAvatar url={avatarUrl} />
          <div className="account-who">
            <strong className="account-name">{shownName(user?.display_name)}</strong>
            <span className="account-email">{email}</span>
          </div>
          <div className="account-balance">
            <span className="account-balance-label">可用积分</span>
            <strong className="account-balance-value">{creditsText(credits.available)}</strong>
          </div>
          <WorkspaceButton variant="primary" onClick={() => navigate("recharge")}>
            去充值
          </WorkspaceButton>
        </div>
        <MembershipSection
          catalog={data.services.data}
          status={data.services.status}
          priceCents={data.catalog.priceCents}
          firstRecharge={data.catalog.firstRecharge}
          onReload={data.reload}
          onOpenMembership={() => navigate("recharge", { focus: "membership" })}
          onOpenFirstRecharge={() => navigate("recharge")}
        />
        <div className="account-tabs" role="tablist" aria-label="账户记录">
          {(
            [
              ["orders", "充值订单"],
              ["consumption", "消费记录"],
            ] as const
          ).map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="tab"
              id={`account-tab-${key}`}
              aria-selected={tab === key}
              aria-controls={`account-panel-${key}`}
              className={tab === key ? "account-tab is-active" : "account-tab"}
              onClick={() => setTab(key)}
            >
              {label}
            </button>
          ))}
        </div>
        <div role="tabpanel" id={`account-panel-${tab}`} aria-labelledby={`account-tab-${tab}`} className="account-panel">
          {tab === "orders" ? (
            <OrdersPanel
              status={data.orders.status}
              orders={data.orders.list}
              plans={data.orders.plans}
              checking={data.checking}
              onReload={data.reload}
              onRecheck={(id) => void data.recheckOrder(id)}
            />
          ) : (
            <LedgerPanel status={data.ledger.status} entries={data.ledger.entries} onRetry={data.retryLedger} navigate={navigate} />
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * Tests the status before it looks at the orders, so the empty text appears only once loading is
 * over and has not failed. The raw orders become display rows here, not in the hook.
 */
function OrdersPanel({
  status,
  orders,
  plans,
  checking,
  onReload,
  onRecheck,
}: {
  status: BlockStatus;
  orders: OrderRecord[];
  plans: unknown;
  /**
   * The id of the order being queried, or an empty string when none is. With "12" every recheck
   * button is disabled, but only row 12 spins and reads as querying.
   */
  checking: string;
  onReload: () => void;
  onRecheck: (id: string) => void;
}) {
  if (status === "loading") return <InlineLoading label="正在加载订单" />;
  if (status === "error") return <RetryLine text="订单加载失败，" onRetry={onReload} />;
  // `plans` supplies names for orders whose snapshot carries none; if it is not an array, those
  // rows get the general recharge name.
  const rows = toOrderRows(orders, plans);
  if (rows.length === 0) return <p className="account-empty">还没有订单</p>;
  // A row without an id takes its index as key. The status loses everything but letters and
  // underscores before it joins the class name, so "paid" gives `account-status-paid`, while
  // `data-status` keeps the full text. The recheck button is offered only for pending orders paid
  // through alipay.
  return (
    <RecordTable label="充值订单" headings={["时间", "套餐", "购买内容", "金额", "付款方式", "状态", "操作"]}>
      {rows.map((row, index) => (
        <tr key={row.id || `row-${index}`}>
          <td className="account-nowrap">{row.createdAtLabel}</td>
          <td>{row.planName}</td>
          <td>{row.contentLabel}</td>
          <td className="account-nowrap">{row.amountLabel}</td>
          <td className="account-nowrap">{row.providerLabel}</td>
          <td className="account-nowrap">
            <span className={`account-status account-status-${row.status.replace(/[^a-z_]/gi, "")}`} data-status={row.status}>
              {row.statusLabel}
            </span>
          </td>
          <td className="account-nowrap">
            {row.status === "pending" && row.provider === "alipay" ? (
              <WorkspaceButton size="sm" disabled={checking !== ""} onClick={() => onRecheck(row.id)}>
                <ReloadOutlined aria-hidden="true" spin={checking === row.id} />
                {checking === row.id ? "正在查询…" : "重新查询"}
              </WorkspaceButton>
            ) : null}
          </td>
        </tr>
      ))}
    </RecordTable>
  );
}

/**
 * Follows the same order as the orders panel: loading, failure, empty, then the table. Its retry
 * callback reloads the ledger alone, whereas the orders panel is given the general reload.
 */
function LedgerPanel({
  status,
  entries,
  onRetry,
  navigate,
}: {
  status: BlockStatus;
  entries: LedgerEntry[];
  onRetry: () => void;
  navigate: (route: string, params?: RouteParams) => void;
}) {
  if (status === "loading") return <InlineLoading label="正在加载消费记录" />;
  if (status === "error") return <RetryLine text="消费记录暂时无法加载，" onRetry={onRetry} />;
  if (entries.length === 0) return <p className="account-empty">还没有消费记录</p>;
  return (
    <RecordTable label="消费记录" headings={["时间", "项目", "数量或秒数", "积分", "余额", "操作"]}>
      {entries.map((raw, index) => {
        // An entry that is not an object becomes an empty record, so it still draws a row of
        // dashes with the general adjustment label and does not break the whole table.
        const entry = asRecord(raw) as LedgerEntry;
        // `details` may be null or absent; as an empty record its fields can be read without a
        // check each time.
        const details = asRecord(entry.details);
        // Converted to text because the cell shows just the last eight characters through `slice`.
        // An entry without an order id leaves that line out.
        const orderId = details.order_id ? String(details.order_id) : "";
        // Decides whether the row gets a button; the id travels to the assets route as `assetId`.
        const assetId = details.source_asset_id ? String(details.source_asset_id) : "";
        // The quantity cell prefers seconds over quantity, and the two credit cells prefer the
        // `_credits` fields over the older-style short names. Since `??` passes over null and
        // undefined only, a value of 0 is shown as 0.
        return (
          <tr key={entry.id ? String(entry.id) : `entry-${index}`}>
            <td className="account-nowrap">{formatRecordTime(entry.created_at)}</td>
            <td>
              {consumptionLabel(entry)}
              {orderId ? <small className="account-sub">对应订单 {orderId.slice(-8)}</small> : null}
            </td>
            <td>{shown(details.seconds ?? details.quantity)}</td>
            <td>{shown(entry.amount_credits ?? entry.amount)}</td>
            <td>{shown(entry.balance_after_credits ?? entry.balance_after)}</td>
            <td className="account-nowrap">
              {assetId ? (
                <WorkspaceButton size="sm" onClick={() => navigate("assets", { assetId })}>
                  查看制作项目
                </WorkspaceButton>
              ) : null}
            </td>
          </tr>
        );
      })}
    </RecordTable>
  );
}

// A record list that scrolls sideways on its own, reachable by keyboard, under its column heads.
function RecordTable({ label, headings, children }: { label: string; headings: readonly string[]; children: ReactNode }) {
  // Headings double as React keys, so they must be unique within one table. Their order has to
  // match the cells that the calling panel writes in each row.
  return (
    <div className="account-table-wrap" role="region" aria-label={label} tabIndex={0}>
      <table className="account-table">
        <thead>
          <tr>
            {headings.map((heading) => (
              <th key={heading}>{heading}</th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

export default AccountPage;
