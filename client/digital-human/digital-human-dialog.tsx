// The modal dialog around the digital-human panel. Leaving it (closing, or going back to the video
// plan) first saves what the user prepared; a failed save keeps it open with a retry.
import { Alert } from "antd";
import { useCallback, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { WorkspaceButton } from "../widgets/workspace-button";
import { WorkspaceDialog } from "../widgets/workspace-modal";
import { WorkspaceToast } from "../widgets/workspace-toast";
import type { TaskKind } from "./digital-human-model";
import { DigitalHumanPanel, type DigitalHumanPanelProps } from "./digital-human-panel";

export const NOT_SAVED = "资料尚未保存，请重试";
/**
 * Looked up by the kind the panel reports. A kind with no entry yields an empty notice, and an
 * empty notice shows no toast.
 */
export const CREATED_NOTICES: Record<TaskKind, string> = {
  voice: "声音创建成功",
  element: "数字人形象创建成功，可以预览新的形象",
};

export interface DigitalHumanDialogProps extends Omit<DigitalHumanPanelProps, "registerSave" | "registerDraftKept" | "requestReturn" | "closing"> {
  open: boolean;
  onClose: () => void;
}

type Action = () => Promise<unknown> | unknown;

export function DigitalHumanDialog(props: DigitalHumanDialogProps) {
  const { open, onClose, onReturned, onCreated, ...panelProps } = props;
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const [notice, setNotice] = useState("");
  const save = useRef<(() => Promise<void>) | null>(null);
  const draftKept = useRef<(() => Promise<boolean>) | null>(null);
  // The departure in progress, held in a ref so that a second click sees it at once, before any
  // render.
  const leaving = useRef<Promise<unknown> | null>(null);
  const lastAction = useRef<Action>(onClose);
  const alerted = useRef(false);
  // Refreshed on each render so that `leave` and `toDraft`, whose identity stays fixed, still
  // reach the current callbacks.
  const latest = useRef({ onClose, onReturned });
  latest.current = { onClose, onReturned };

  // Closing resets the departure state, so the next opening starts without an old alert and with
  // the service save back in use. The notice is cleared on opening instead, so a toast can outlast
  // the dialog.
  useEffect(() => {
    if (open) {
      setNotice("");
      return;
    }
    setSaving(false);
    setFailed(false);
    alerted.current = false;
    leaving.current = null;
  }, [open]);

  const leave = useCallback((action: Action, options: { retry?: boolean } = {}): Promise<unknown> => {
    // A call during a departure gets the running promise and its own action is dropped. Returning
    // before `lastAction` is set keeps the retry on the action that is running.
    if (leaving.current) return leaving.current;
    lastAction.current = action;
    // After the alert, a plain close leaves without the service: the material is in the local
    // draft. Only a failed draft write too keeps the dialog open.
    const skipService = alerted.current && !options.retry && action === latest.current.onClose;
    const run = (async () => {
      setSaving(true);
      setFailed(false);
      try {
        if (skipService) {
          if (!(await (draftKept.current?.() ?? Promise.resolve(true)))) throw new Error(NOT_SAVED);
        } else {
          await save.current?.();
        }
        // Runs only once the save or the draft check has passed. A rejection here also lands in
        // the catch, so it shows the same alert as a failed save.
        await action();
      } catch {
        // From here a plain close takes the draft path: first close, the save rejects, alert;
        // second close, `draftKept` answers true, `onClose` runs. The retry button still goes
        // through the service.
        alerted.current = true;
        setFailed(true);
      } finally {
        setSaving(false);
        leaving.current = null;
      }
    })();
    leaving.current = run;
    return run;
  }, []);

  // Without `onReturned` this falls back to `onClose`, and `leave` then treats it as a plain
  // close.
  const toDraft = useCallback(() => leave(latest.current.onReturned ?? latest.current.onClose), [leave]);
  const registerSave = useCallback((given: (() => Promise<void>) | null) => {
    save.current = given;
  }, []);
  const registerDraftKept = useCallback((given: (() => Promise<boolean>) | null) => {
    draftKept.current = given;
  }, []);

  // The panel is mounted only while `open`, so its component state starts anew on each opening;
  // `closing` tells it that a save is running.
  return (
    <>
      <WorkspaceDialog open={open} onClose={() => void leave(latest.current.onClose)} title="数字人形象与声音" className="digital-human-dialog">
        {saving ? <p className="digital-human-hint" role="status">正在保存…</p> : null}
        {failed ? (
          <Alert
            type="error"
            showIcon
            message={NOT_SAVED}
            action={
              <WorkspaceButton size="sm" onClick={() => void leave(lastAction.current, { retry: true })}>
                重试保存
              </WorkspaceButton>
            }
          />
        ) : null}
        {open ? (
          <DigitalHumanPanel
            {...panelProps}
            open
            closing={saving}
            registerSave={registerSave}
            registerDraftKept={registerDraftKept}
            onReturned={toDraft}
            requestReturn={toDraft}
            onCreated={(kind) => {
              setNotice(CREATED_NOTICES[kind as TaskKind] ?? "");
              onCreated?.(kind);
            }}
          />
        ) : null}
      </WorkspaceDialog>
      {notice
        ? createPortal(
            <div className="digital-human-notice">
              <WorkspaceToast tone="success" message={notice} onDismiss={() => setNotice("")} />
            </div>,
            document.body,
          )
        : null}
    </>
  );
}
