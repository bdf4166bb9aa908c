// The membership block of the account page: its state, the plan line and the first-recharge offer.
import { WorkspaceButton } from "../widgets/workspace-button";
import { InlineLoading } from "../widgets/loading";
import { RetryLine } from "./retry-line";
import { formatDateTime, formatYuan, membershipStatus, type FirstRechargeOffer } from "./billing-model";
import type { BlockStatus } from "./use-account-data";

export interface MembershipSectionProps {
  /** The platform-services answer, or null while none has arrived. */
  catalog: unknown;
  /**
   * Read only while no answer is held: "error" gives the retry line, any other value the loading
   * line. Once catalog holds an answer, a later error leaves the membership card in place.
   */
  status: BlockStatus;
  /**
   * Null drops just the price from the plan line, and the button stays. The test is against null,
   * so a price of 0 would still be printed.
   */
  priceCents: number | null;
  /**
   * Shown only beside a membership that is not active. An active member sees no offer card even
   * when this is set.
   */
  firstRecharge: FirstRechargeOffer | null;
  onReload: () => void;
  /**
   * Serves both wordings of the button, renewing and opening, so the callback has to suit either
   * case.
   */
  onOpenMembership: () => void;
  onOpenFirstRecharge: () => void;
}

/**
 * Indexed by membership.status, as is BADGES below, so a new status needs an entry in both. The
 * same value also ends the card's and the badge's CSS class names.
 */
const TITLES = { active: "会员有效", expired: "会员已到期", none: "还没开通会员" } as const;
const BADGES = { active: "已开通", expired: "已到期", none: "未开通" } as const;

export function MembershipSection({ catalog, status, priceCents, firstRecharge, onReload, onOpenMembership, onOpenFirstRecharge }: MembershipSectionProps) {
  const known = catalog !== null && catalog !== undefined;
  // Picks the whole card. For example, "expired" with an end date gives the title 会员已到期, the badge
  // 已到期, a 到期时间 line and the button 开通会员, plus the first-recharge card if there is an offer.
  // Without endsAt the date line is left out.
  const membership = known ? membershipStatus(catalog) : null;
  return (
    <section id="account-membership" className="account-membership" aria-labelledby="account-membership-heading">
      <h2 id="account-membership-heading">会员</h2>
      {!membership ? (
        status === "error" ? (
          <RetryLine text="会员状态暂时无法查看。" onRetry={onReload} />
        ) : (
          <InlineLoading label="正在读取会员状态" />
        )
      ) : (
        <div className="account-offers">
          <div className={`account-offer account-offer-${membership.status}`}>
            <div className="account-offer-head">
              <h3>{TITLES[membership.status]}</h3>
              <span className={`account-badge account-badge-${membership.status}`}>{BADGES[membership.status]}</span>
            </div>
            {membership.endsAt ? (
              <p className="account-offer-line">
                {membership.status === "active" ? "有效期至" : "到期时间"}：{formatDateTime(membership.endsAt)}
              </p>
            ) : null}
            <p className="account-offer-note">会员包含咨询、报告和抖音、小红书、视频号的全部文案；生成图片和视频用积分。</p>
            <div className="account-offer-foot">
              <span className="account-plan">
                会员
                {priceCents !== null ? <strong>{`${formatYuan(priceCents)} / 月`}</strong> : null}
              </span>
              <WorkspaceButton onClick={onOpenMembership}>{membership.status === "active" ? "续费会员" : "开通会员"}</WorkspaceButton>
            </div>
          </div>
          {membership.status !== "active" && firstRecharge ? (
            <div className="account-offer account-offer-first">
              <div className="account-offer-head">
                <h3>首充礼包</h3>
                <span className="account-badge account-badge-limit">限购一次</span>
              </div>
              <p className="account-offer-line">
                {`${firstRecharge.months}个月会员 + ${firstRecharge.credits}积分，每个账号限购一次，需单独购买。`}
              </p>
              <div className="account-offer-foot">
                <strong className="account-price">{formatYuan(firstRecharge.priceCents)}</strong>
                <WorkspaceButton variant="primary" onClick={onOpenFirstRecharge}>
                  购买首充礼包
                </WorkspaceButton>
              </div>
            </div>
          ) : null}
        </div>
      )}
    </section>
  );
}
