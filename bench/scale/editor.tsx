// The plan page's shot editor with `?n=` shots in editing mode, its edits applied as the plan page
// applies them (one draft in state, one shot's fields replaced). Each keydown in a text field
// records the time to the frame after the one that shows it in `__keystrokes`.
import { useCallback, useState } from "react";
import { createRoot } from "react-dom/client";
import { ShotList } from "../../client/video/draft-editor";
import { normalizeVideoPlanDraft, type VideoPlanDraft, type VideoPlanShot } from "../../client/video/video-plan-model";
import "../../client/video/video-plan.css";

const n = Number(new URLSearchParams(location.search).get("n")) || 5;
const start = normalizeVideoPlanDraft({
  shots: Array.from({ length: n }, (_, i) => ({ lyrics: `第${i + 1}段台词：今天带你看看三款招牌`, visualDescription: "门店里的新品陈列", durationSeconds: 5 })),
});

function Editor() {
  const [draft, setDraft] = useState<VideoPlanDraft>(start);
  const onShot = useCallback((id: string, fields: Partial<VideoPlanShot>) => {
    setDraft((current) => ({ ...current, shots: current.shots.map((shot) => (shot.id === id ? { ...shot, ...fields } : shot)) }));
  }, []);
  return <ShotList draft={draft} editing busy={false} accepted={false} onEditing={() => {}} onShot={onShot} onChange={setDraft} />;
}

const scope = globalThis as unknown as { __keystrokes: number[] };
scope.__keystrokes = [];
document.addEventListener(
  "keydown",
  () => {
    const started = performance.now();
    requestAnimationFrame(() => setTimeout(() => scope.__keystrokes.push(performance.now() - started), 0));
  },
  true,
);
createRoot(document.getElementById("root")!).render(<Editor />);
