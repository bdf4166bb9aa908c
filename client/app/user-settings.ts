// Per-user settings kept in the desktop's local store: the avatar and the notification list.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DesktopAppApi } from "../desktop-bridge";

export const AVATAR_KEY = "profile_avatar";
export const NOTIFICATIONS_KEY = "message_notifications";
const MAX_NOTIFICATIONS = 50;

export interface TaskNotification {
  id: string;
  type: "task_completed";
  taskId: string;
  title: string;
  body: string;
  createdAt: string;
  read: boolean;
}

function taskIdOf(task: Record<string, unknown>): string {
  // Only null and undefined fall through to the next name, so a task_id of 0 is kept and becomes
  // "0".
  const value = task.task_id ?? task.id ?? task.taskId;
  return value === undefined || value === null ? "" : String(value);
}

/** The list after a finished task: newest first, no repeat of the same task, at most 50. */
export function addTaskNotification(
  list: TaskNotification[],
  task: Record<string, unknown>,
  now: Date = new Date(),
): TaskNotification[] {
  const taskId = taskIdOf(task);
  const id = `task-completed-${taskId}`;
  // Returning the very same array tells the caller that nothing changed; a copy would cause a
  // needless render and write.
  if (list.some((item) => item.id === id)) return list;
  const entry: TaskNotification = {
    id,
    type: "task_completed",
    taskId,
    title: "视频拆解完成",
    body: typeof task.title === "string" ? task.title : "",
    createdAt: now.toISOString(),
    read: false,
  };
  // Cutting after the new entry goes in front drops the oldest: a full list of 50 grows to 51,
  // then loses its last item.
  return [entry, ...list].slice(0, MAX_NOTIFICATIONS);
}

/**
 * Without a bridge or a user id, changes live only in this hook's state and nothing is stored.
 */
export function useUserSettings(bridge: DesktopAppApi | null, userId: string) {
  const [avatarUrl, setAvatarUrl] = useState("");
  const [notifications, setNotifications] = useState<TaskNotification[]>([]);
  const listRef = useRef(notifications);
  listRef.current = notifications;

  useEffect(() => {
    // Cleared before the reads start, so one user's avatar and list don't stay on screen for the
    // next.
    setAvatarUrl("");
    setNotifications([]);
    if (!bridge || !userId) return;
    // Turned off by the cleanup, so a slow answer for an earlier user is ignored.
    let current = true;
    bridge.getLocalSetting({ userId, key: AVATAR_KEY }).then(
      (value) => {
        if (current && typeof value === "string") setAvatarUrl(value);
      },
      () => {},
    );
    bridge.getLocalSetting({ userId, key: NOTIFICATIONS_KEY }).then(
      (value) => {
        // Only the outer array is checked; the entries are taken as stored.
        if (current && Array.isArray(value)) setNotifications(value as TaskNotification[]);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [bridge, userId]);

  const onAvatarChange = useCallback(
    (dataUrl: string) => {
      setAvatarUrl(dataUrl);
      if (bridge && userId) bridge.setLocalSetting({ userId, key: AVATAR_KEY, value: dataUrl }).catch(() => {});
    },
    [bridge, userId],
  );

  const onTaskCompleted = useCallback(
    (task: Record<string, unknown>) => {
      const next = addTaskNotification(listRef.current, task);
      if (next === listRef.current) return;
      // Updated at once, not at the next render, so two tasks that finish before React renders
      // again both end up in the list.
      listRef.current = next;
      setNotifications(next);
      if (bridge && userId) bridge.setLocalSetting({ userId, key: NOTIFICATIONS_KEY, value: next }).catch(() => {});
    },
    [bridge, userId],
  );

  return { avatarUrl, notifications, onAvatarChange, onTaskCompleted };
}
