// The digital-human setup as a hook: one setup per opening of the panel for an account, an owner
// and a stage; the panel is only its view.
import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { defaultOperationsApi } from "../workspace/operations-api";
import { uploadToStorage } from "../workspace/storage-upload";
import { readWorkspaceToken } from "../workspace/workspace-session";
import type { DigitalHumanProfile, TaskKind } from "./digital-human-model";
import { createDigitalHumanSetup, type DigitalHumanApi, type DigitalHumanSetup, type SetupClock, type SetupSnapshot, type UploadFile } from "./digital-human-setup";
import { draftUserId } from "./preparation-drafts";
import type { PreparationStage } from "./setup-state";

export interface DigitalHumanSetupProps {
  open?: boolean;
  accountId: string;
  accountName?: string;
  persona?: unknown;
  initialData?: DigitalHumanProfile | null;
  onUpdated?: () => void;
  onCreated?: (kind: TaskKind) => void;
  billingPlatform?: string;
  apiImpl?: DigitalHumanApi;
  uploadFile?: UploadFile;
  /** Owner of the drafts; without it at all, the web-app sign-in's. */
  ownerToken?: string;
  preparationStage?: PreparationStage;
  draftsFacility?: IDBFactory | null;
  clock?: SetupClock;
}

type Operations = Omit<DigitalHumanSetup, "getSnapshot" | "subscribe" | "start" | "stop" | "setHost">;

export function useDigitalHumanSetup(props: DigitalHumanSetupProps): SetupSnapshot & Operations & { ownerUserId: string } {
  const open = props.open !== false;
  // Owners compare by user id: a renewed token of the same user keeps the setup.
  const owner = draftUserId(props.ownerToken !== undefined ? props.ownerToken : readWorkspaceToken());
  const stage = props.preparationStage ?? "full";
  const latest = useRef(props);
  latest.current = props;
  const identity = open ? JSON.stringify([props.accountId, owner, stage]) : "";

  const setup = useMemo(() => {
    const host = latest.current;
    return createDigitalHumanSetup({
      accountId: host.accountId,
      accountName: host.accountName,
      persona: host.persona,
      initialData: host.initialData,
      billingPlatform: host.billingPlatform,
      preparationStage: stage,
      ownerUserId: owner,
      apiImpl: host.apiImpl ?? defaultOperationsApi,
      uploadFile: host.uploadFile ?? uploadToStorage,
      draftsFacility: host.draftsFacility,
      clock: host.clock,
      onUpdated: () => latest.current.onUpdated?.(),
      onCreated: (kind) => latest.current.onCreated?.(kind),
    });
    // A new setup for each opening and each account, owner or stage.
  }, [identity]);

  useEffect(() => {
    if (!open) return undefined;
    setup.start();
    return () => setup.stop();
  }, [setup, open]);

  useEffect(() => {
    setup.setHost({
      apiImpl: props.apiImpl ?? defaultOperationsApi,
      uploadFile: props.uploadFile ?? uploadToStorage,
      billingPlatform: props.billingPlatform,
    });
  }, [setup, props.apiImpl, props.uploadFile, props.billingPlatform]);

  const snapshot = useSyncExternalStore(setup.subscribe, setup.getSnapshot, setup.getSnapshot);
  const { getSnapshot: _get, subscribe: _subscribe, start: _start, stop: _stop, setHost: _setHost, ...operations } = setup;
  return { ...snapshot, ...operations, ownerUserId: owner };
}
