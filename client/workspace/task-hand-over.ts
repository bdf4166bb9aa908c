// The page side of task returns: remember the task the user is in, open the recharge page, and
// later read the remembered task back.
import type { OvelinDesktopApi } from "../../desktop/bridge/channels";
import type { TaskReturnInput, TaskReturnRecord } from "../../desktop/bridge/types";

export const TASK_ACCOUNT_EVENT = "ovelin:task-account";
export const CLIENT_UPDATE_NEEDED = "当前客户端需要更新后才能恢复原任务。";

/** The hand-over input; "services" is the older word for "membership". */
export type TaskHandOver = Omit<TaskReturnInput, "purchase"> & { purchase: TaskReturnInput["purchase"] | "services" | string };

function embeddedBridge(): Partial<OvelinDesktopApi> | null {
  if (typeof window === "undefined") return null;
  const bridge = (window as { ovelinDesktop?: Partial<OvelinDesktopApi> }).ovelinDesktop;
  return bridge && typeof bridge === "object" ? bridge : null;
}

export function normaliseHandOver(task: TaskHandOver): TaskReturnInput {
  return (task.purchase === "services" ? { ...task, purchase: "membership" } : task) as TaskReturnInput;
}

/** The recharge route's parameters for a saved task return. */
export function rechargeParams(returnId: string, purchase: unknown): Record<string, string> {
  if (purchase === "recharge") return { returnId, focus: "credits" };
  if (purchase === "membership") return { returnId, focus: "membership" };
  return { returnId };
}

export async function openAccountForTask(task: TaskHandOver): Promise<void> {
  const input = normaliseHandOver(task);
  const bridge = embeddedBridge();
  if (bridge && typeof bridge.taskReturnSave === "function") {
    const { returnId } = await bridge.taskReturnSave(input);
    await bridge.navigate!("recharge", rechargeParams(returnId, input.purchase));
    return;
  }
  if (bridge && typeof bridge.navigate === "function") throw new Error(CLIENT_UPDATE_NEEDED);
  // The app window: its root hears this and performs the same hand-over through `desktopApp`.
  if (typeof window !== "undefined") window.dispatchEvent(new CustomEvent(TASK_ACCOUNT_EVENT, { detail: input }));
}

export async function readTaskReturn(returnId?: string): Promise<TaskReturnRecord | null | undefined> {
  if (!returnId) return null;
  const bridge = embeddedBridge();
  if (!bridge || typeof bridge.taskReturnRead !== "function") return undefined;
  return bridge.taskReturnRead(returnId);
}

export interface TaskAccountListener {
  save(task: TaskReturnInput): Promise<{ returnId: string }>;
  navigate(route: string, params: Record<string, string>): void;
  onError(error: unknown): void;
}

/** The app window's side of the hand-over: save the task return, then open the recharge route. */
export function listenForTaskAccount(target: Pick<Window, "addEventListener" | "removeEventListener">, listener: TaskAccountListener): () => void {
  let live = true;
  const onHandOver = (event: Event) => {
    const detail = (event as CustomEvent).detail;
    if (!detail || typeof detail !== "object") return;
    const input = normaliseHandOver(detail as TaskHandOver);
    listener.save(input).then(
      ({ returnId }) => {
        if (live) listener.navigate("recharge", rechargeParams(returnId, input.purchase));
      },
      (error: unknown) => {
        if (live) listener.onError(error);
      },
    );
  };
  target.addEventListener(TASK_ACCOUNT_EVENT, onHandOver);
  return () => {
    live = false;
    target.removeEventListener(TASK_ACCOUNT_EVENT, onHandOver);
  };
}
