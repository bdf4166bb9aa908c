// The storyboard as it will be submitted: per generated segment, the model prompt with its
// references to pictures, people and videos shown inline, the spoken line and the segment's facts.
import { useEffect, useState } from "react";
import { maskProviderNames } from "../api/mask";
import { InlineLoading } from "../widgets/loading";
import { WorkspaceButton } from "../widgets/workspace-button";
import { WorkspaceDialog } from "../widgets/workspace-modal";
import { MediaPreview, type ResolveUrl } from "./media-preview";
import {
  AUDIO_ROLE_LABELS,
  extractSpokenLine,
  finalShotFacts,
  findShotRequest,
  referenceKindLabel,
  shotRequestPrompt,
  splitPromptTokens,
  type Fact,
} from "./storyboard-facts";
import type { FinalPlan, PromptReference } from "./video-plan-model";

/**
 * The keys must match the kinds that splitPromptTokens gives its token parts, because the title of
 * an unmatched token is looked up here by part.kind.
 */
const TOKEN_TITLES = { image: "图片", element: "人物元素", video: "视频" } as const;

/**
 * Each label doubles as the React key, so labels must be unique within one list. Values pass
 * through maskProviderNames before they are shown; labels do not.
 */
export function FactList({ facts }: { facts: Fact[] }) {
  if (facts.length === 0) return null;
  return (
    <dl className="video-plan-facts">
      {facts.map((fact) => (
        <div key={fact.label} className="video-plan-fact">
          <dt>{fact.label}</dt>
          <dd>{maskProviderNames(fact.value)}</dd>
        </div>
      ))}
    </dl>
  );
}

type ReferenceState = "missing" | "loading" | "ready" | "error";

/**
 * The token prefix is tested before mediaKind, so an element token keeps the element look even
 * when its media is a video. A token with neither known prefix and no video kind falls back to
 * image.
 */
const tokenLook = (reference: PromptReference) =>
  reference.token.startsWith("<<<element_") ? "element" : reference.mediaKind === "video" || reference.token.startsWith("<<<video_") ? "video" : "image";

export function InlineReference({ reference, resolveUrl, onOpen }: { reference: PromptReference; resolveUrl?: ResolveUrl; onOpen?: () => void }) {
  const objectRef = reference.objectRef ?? "";
  // The answer remembers which ref it was fetched for, so a render can tell a reply for the
  // previous reference from one for the current reference.
  const [answer, setAnswer] = useState<{ ref: string; state: ReferenceState; url: string }>({ ref: "", state: "loading", url: "" });
  useEffect(() => {
    if (!objectRef || !resolveUrl) return;
    // This flag belongs to one run of the effect. The cleanup clears it, so a slow reply for an
    // earlier ref cannot overwrite the newer answer or set state after unmount.
    let current = true;
    setAnswer({ ref: objectRef, state: "loading", url: "" });
    resolveUrl(objectRef).then(
      (signed) => {
        // A reply without a URL becomes an error instead of ready, which keeps an empty src out of
        // the img and video elements.
        const url = String(signed?.url ?? "");
        if (current) setAnswer({ ref: objectRef, state: url ? "ready" : "error", url });
      },
      () => {
        if (current) setAnswer({ ref: objectRef, state: "error", url: "" });
      },
    );
    // The effect also depends on the identity of resolveUrl: a caller that passes a new function
    // on each render would trigger a fresh request each time.
    return () => {
      current = false;
    };
  }, [objectRef, resolveUrl]);
  // State is derived during render because the effect runs later. When objectRef changes from "a"
  // to "b", the first render still holds the answer for "a"; the refs differ, so it shows loading
  // instead of the old picture.
  const state: ReferenceState = !objectRef || !resolveUrl ? "missing" : answer.ref === objectRef ? answer.state : "loading";
  const label = referenceKindLabel(reference);
  let content;
  if (state === "ready" && reference.mediaKind === "video") {
    content = (
      <>
        <video src={answer.url} muted playsInline preload="metadata" />
        <span>播放</span>
      </>
    );
  } else if (state === "ready") {
    content = <img src={answer.url} alt={label} />;
  } else if (state === "loading") {
    content = <InlineLoading label="加载中" />;
  } else if (state === "missing") {
    content = <span>素材待生成</span>;
  } else {
    // After a failed lookup the raw token stands in, so the reader still sees which reference the
    // prompt names.
    content = <span>{reference.token}</span>;
  }
  return (
    <button type="button" className={`prompt-reference prompt-reference-${tokenLook(reference)}`} title={reference.token} aria-label={`${label} ${reference.token}`} onClick={onOpen}>
      {content}
    </button>
  );
}

export function ReferenceModal({ reference, resolveUrl, onClose }: { reference: PromptReference; resolveUrl?: ResolveUrl; onClose: () => void }) {
  const label = referenceKindLabel(reference);
  return (
    <WorkspaceDialog open onClose={onClose} title={`${label} ${reference.token}`}>
      <div className="reference-modal">
        <div className="reference-modal-head">
          <strong>{label}</strong>
          <WorkspaceButton size="sm" onClick={onClose}>
            关闭
          </WorkspaceButton>
        </div>
        <code>{reference.token}</code>
        {reference.objectRef && resolveUrl ? (
          <MediaPreview objectRef={reference.objectRef} resolveUrl={resolveUrl} kind={reference.mediaKind === "video" ? "video" : "image"} />
        ) : (
          <p>这个引用没有可预览的素材。</p>
        )}
      </div>
    </WorkspaceDialog>
  );
}

export function FinalStoryboard({ plan, resolveUrl }: { plan: FinalPlan; resolveUrl?: ResolveUrl }) {
  // One open reference is kept for the whole storyboard, so the segments share a single dialog.
  // The hook sits above the early return because hooks must run on every render.
  const [open, setOpen] = useState<PromptReference | null>(null);
  const shots = Array.isArray(plan?.physicalShots) ? plan.physicalShots : [];
  if (shots.length === 0) return <p className="video-plan-note">这份计划还没有可展示的生成分段。</p>;
  return (
    <div className="final-storyboard">
      {shots.map((shot, index) => {
        const prompt = shotRequestPrompt(plan, shot, index);
        // Without a matching request the list is empty, and every token of the prompt then falls
        // through to the plain mark below.
        const references = findShotRequest(plan, shot, index)?.request.references ?? [];
        const spoken = extractSpokenLine(prompt);
        // The own-property check keeps a role such as "constructor" from picking up an inherited
        // member of Object.prototype. An unknown or absent role gives an empty string.
        const role = Object.prototype.hasOwnProperty.call(AUDIO_ROLE_LABELS, String(shot.audioRole)) ? AUDIO_ROLE_LABELS[String(shot.audioRole)] : "";
        return (
          <article key={String(shot.id ?? shot.ordinal ?? index)} className="final-shot">
            <header>
              <strong>第 {shot.ordinal ?? index + 1} 段</strong>
              <span>
                {shot.durationSeconds} 秒 · {role}
              </span>
            </header>
            <div className="final-shot-field">
              <span className="final-shot-label">模型提示词</span>
              {prompt ? (
                <p className="final-shot-prompt">
                  {splitPromptTokens(prompt).map((part, at) => {
                    // Parts are keyed by position because the same token can occur more than once
                    // in a prompt.
                    if (part.type === "text") return <span key={at}>{part.text}</span>;
                    // The first entry with the same token wins, and the optional chaining
                    // tolerates null entries in the list.
                    const reference = references.find((entry) => entry?.token === part.token);
                    if (reference) return <InlineReference key={at} reference={reference} resolveUrl={resolveUrl} onOpen={() => setOpen(reference)} />;
                    return (
                      <mark key={at} className={`prompt-token prompt-token-${part.kind}`} title={`${TOKEN_TITLES[part.kind]}引用 ${part.number}`}>
                        {part.token}
                      </mark>
                    );
                  })}
                </p>
              ) : (
                <p className="video-plan-note">这一段的最终模型提示词暂不可用</p>
              )}
            </div>
            <div className="final-shot-field">
              <span className="final-shot-label">人物台词</span>
              <p>{spoken || "当前模型提示词中没有人物台词"}</p>
            </div>
            <FactList facts={finalShotFacts(shot, plan, index)} />
          </article>
        );
      })}
      {open ? <ReferenceModal reference={open} resolveUrl={resolveUrl} onClose={() => setOpen(null)} /> : null}
    </div>
  );
}
