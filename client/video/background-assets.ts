// The account's background library as the editor shows it, and a draft with every reference to
// one asset taken out (for a background that must not be used for this video).
import { maskProviderNames } from "../api/mask";
import type { BackgroundAsset, VideoPlanDraft, VideoPlanShot } from "./video-plan-model";

const SCENE_ROLES = new Set(["scene", "store"]);

function time(asset: BackgroundAsset): number {
  const parsed = Date.parse(String(asset.updated_at || asset.created_at || ""));
  return Number.isFinite(parsed) ? parsed : 0;
}

/** Scene and store pictures first, then newest first, then by id. */
export function sortBackgroundAssets(assets: unknown): BackgroundAsset[] {
  if (!Array.isArray(assets)) return [];
  const scene = (asset: BackgroundAsset) => (SCENE_ROLES.has(String(asset?.metadata?.role)) ? 0 : 1);
  return [...(assets as BackgroundAsset[])].sort((a, b) => {
    const byRole = scene(a) - scene(b);
    if (byRole) return byRole;
    const byTime = time(b) - time(a);
    if (byTime) return byTime;
    const left = String(a?.id ?? "");
    const right = String(b?.id ?? "");
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/** An unprocessed picture without an optimised version can be beautified. */
export function canBeautify(asset: BackgroundAsset | null | undefined): boolean {
  return Boolean(asset) && !asset!.background_processed && !asset!.optimized_asset_id;
}

export function backgroundOptionLabel(asset: BackgroundAsset): string {
  let label = maskProviderNames(asset.title || asset.file_name || "背景");
  if (asset.background_processed && asset.processed_from) label += " · 优化版";
  else if (!asset.background_processed) label += " · 原图";
  if (asset.is_default) label += "（默认）";
  return label;
}

export interface DraftWithoutAsset {
  draft: VideoPlanDraft;
  /** The asset was the scene's background: the choice is cleared with it. */
  wasScene: boolean;
}

const SHOT_ID_FIELDS = ["sourceAssetId", "sourceVideoAssetId", "referenceVideoAssetId", "firstFrameAssetId", "lastFrameAssetId"] as const;

function shotWithout(shot: VideoPlanShot, id: string): VideoPlanShot | null {
  let changed = false;
  const next: VideoPlanShot = { ...shot };
  if (Array.isArray(shot.assetIds) && shot.assetIds.includes(id)) {
    next.assetIds = shot.assetIds.filter((entry) => entry !== id);
    changed = true;
  }
  const aliases = shot.assetAliases;
  if (aliases && typeof aliases === "object" && Object.values(aliases).includes(id)) {
    next.assetAliases = Object.fromEntries(Object.entries(aliases as Record<string, unknown>).filter(([, value]) => value !== id));
    changed = true;
  }
  for (const field of SHOT_ID_FIELDS) {
    if (shot[field] === id) {
      delete next[field];
      changed = true;
    }
  }
  return changed ? next : null;
}

/**
 * The draft without any reference to `id`, or null when nothing in it referred to the asset.
 * `pagePreferences` stand in for the draft's preparation preferences when it has none.
 */
export function draftWithoutAsset(draft: VideoPlanDraft, id: string, pagePreferences: { background_mode?: string; background_asset_id?: string }): DraftWithoutAsset | null {
  if (!id) return null;
  const wasScene = draft.sceneProvenance?.assetId === id || draft.preparation_preferences?.background_asset_id === id;
  let referred = wasScene;
  const shots = draft.shots.map((shot) => {
    const next = shotWithout(shot, id);
    if (next) referred = true;
    return next ?? shot;
  });
  const next: VideoPlanDraft = { ...draft, shots };
  const post = draft.postproduction;
  if (post && typeof post === "object") {
    const fields = { ...(post as Record<string, unknown>) };
    const overlays = fields.overlays;
    if (Array.isArray(overlays) && overlays.some((overlay) => overlay?.assetId === id)) {
      fields.overlays = overlays.filter((overlay) => overlay?.assetId !== id);
      referred = true;
    }
    if ((fields.music as { assetId?: unknown } | undefined)?.assetId === id) {
      delete fields.music;
      referred = true;
    }
    next.postproduction = fields;
  }
  if (!referred) return null;
  if (wasScene) {
    delete next.sceneProvenance;
    delete next.sceneSourceChoice;
    next.preparation_preferences = { ...(draft.preparation_preferences ?? pagePreferences), background_mode: "uploaded", background_asset_id: "" };
  }
  return { draft: next, wasScene };
}
