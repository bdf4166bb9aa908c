// The credit quote of one run that waits for the user's answer.
import type { DeconstructionCreditQuote } from "../../desktop/bridge/types";
import { WorkspaceButton } from "../widgets/workspace-button";
import { WorkspaceDialog } from "../widgets/workspace-modal";

/**
 * Zero stays visible as "0"; just null and undefined turn into empty text.
 */
const shown = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * Holds no state: the dialog is open as long as there is a quote, so the caller closes it by
 * passing null. Closing it without a button counts as a refusal and answers false, like the cancel
 * button.
 */
export function PriceDialog({ quote, onAnswer }: { quote: DeconstructionCreditQuote | null; onAnswer: (confirmed: boolean) => void }) {
  // The billed seconds come from the first item alone. A null quote, items that are no array and
  // an empty array end in undefined, which the text shows as a blank.
  const firstItem = Array.isArray(quote?.items) ? (quote.items[0] as { quantity?: unknown } | undefined) : undefined;
  return (
    <WorkspaceDialog
      open={quote !== null}
      title="确认视频拆解积分"
      className="price-dialog"
      onClose={() => onAnswer(false)}
      footer={
        <>
          <WorkspaceButton variant="secondary" onClick={() => onAnswer(false)}>
            取消
          </WorkspaceButton>
          <WorkspaceButton variant="primary" onClick={() => onAnswer(true)}>
            确认拆解
          </WorkspaceButton>
        </>
      }
    >
      <p className="price-dialog-text">
        本次最多使用<strong>{shown(quote?.max_credits)}</strong>积分。{shown(quote?.unit_credits)}积分/秒，计费{shown(firstItem?.quantity)}
        秒；不足一秒按一秒计算。拆解成功才收费。
      </p>
    </WorkspaceDialog>
  );
}
