// How the sample video unfolds: its opening hook, its overall rhythm, the beats one by one and
// the transitions between them. Left out whole without an opening hook or a list of beats.
import type { ReactNode } from "react";

type Fields = Record<string, unknown>;

const fields = (value: unknown): Fields => (value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {});
/**
 * Zero and false stay visible as text. Because "0" is a non-empty string, the fallbacks with ||
 * below do not replace a real zero by a dash.
 */
const shown = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Leaves out the label together with a blank value, so callers can list lines for optional fields
 * without testing them first. A value of 0 is shown.
 */
function Line({ label, value }: { label: string; value: unknown }) {
  if (!shown(value)) return null;
  return (
    <p className="rhythm-line">
      <span className="rhythm-line-label">{label}</span>
      {shown(value)}
    </p>
  );
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <article className="result-card">
      <h3>{title}</h3>
      {children}
    </article>
  );
}

/**
 * Takes the analysis as unknown and reads it through fields, list and shown, so a missing or oddly
 * typed part ends in a blank or a dash and not in an exception.
 */
export function RhythmAnalysis({ rhythm }: { rhythm: unknown }) {
  const analysis = fields(rhythm);
  // Null stands for "no hook" and hides the whole section. An empty object is still a hook and
  // gives a card with blank headlines and no lines.
  const hook = analysis.opening_hook && typeof analysis.opening_hook === "object" ? fields(analysis.opening_hook) : null;
  // The list has to be there but may be empty: then the section is drawn with a count of 0 and an
  // empty timeline.
  if (!hook || !Array.isArray(analysis.beats)) return null;
  // An entry that is no object becomes an empty one and is not dropped, so the count in the header
  // and the numbers of the timeline still follow the given list.
  const beats = analysis.beats.map(fields);
  const summary = fields(analysis.rhythm_summary);
  // Unlike the beats, transitions are optional: a missing list becomes an empty one, and their
  // card is then left out.
  const transitions = list(analysis.transitions).map(fields);
  // Beats are numbered by their place in the list, from "01" on, and not by beat_id, which serves
  // just as the React key when it has a value. In the second card a missing climax time or average
  // length shows as "—", and a missing pace falls back to a general label. The density entries are
  // drawn as chips in the order given.
  return (
    <section className="rhythm-analysis">
      <header className="result-section-head">
        <h2>视频怎样一步步展开</h2>
        <span className="result-badge">{`${beats.length} 段内容`}</span>
      </header>
      <div className="rhythm-cards">
        <Card title="开头怎样吸引人">
          <p className="rhythm-headline">
            <strong>{shown(hook.time_range)}</strong>
            <span>{shown(hook.hook_type)}</span>
          </p>
          <Line label="视觉：" value={hook.visual_hook} />
          <Line label="声音：" value={hook.audio_hook} />
          <Line label="为什么愿意继续看：" value={hook.mechanism} />
          <Line label="接下来让人期待什么：" value={hook.payoff_promise} />
        </Card>
        <Card title="整体节奏">
          <p className="rhythm-headline">
            <strong>{`高潮 ${shown(summary.climax_time) || "—"}`}</strong>
            <span>{shown(summary.overall_pace) || "整体节奏"}</span>
          </p>
          {shown(summary.structure) ? <p>{shown(summary.structure)}</p> : null}
          <div className="rhythm-chips">
            {list(summary.density_curve).map((entry, index) => (
              <span key={index} className="result-chip">
                {shown(entry)}
              </span>
            ))}
          </div>
          <p className="rhythm-line">{`每段平均 ${shown(summary.average_beat_duration) || "—"} 秒`}</p>
        </Card>
      </div>
      <ol className="rhythm-timeline">
        {beats.map((beat, index) => (
          <li key={shown(beat.beat_id) || index} className="rhythm-beat">
            <span className="rhythm-beat-number">{String(index + 1).padStart(2, "0")}</span>
            <div className="rhythm-beat-body">
              <p className="rhythm-headline">
                <strong>{shown(beat.phase)}</strong>
                <span>{`${shown(beat.start_time)}–${shown(beat.end_time)} · ${shown(beat.duration_seconds)} 秒`}</span>
                {shown(beat.pacing) ? <span className="result-badge">{shown(beat.pacing)}</span> : null}
              </p>
              {shown(beat.content_function) ? <p>{shown(beat.content_function)}</p> : null}
              <Line label="画面节奏" value={beat.visual_rhythm} />
              <Line label="声音节奏" value={beat.audio_rhythm} />
              <Line label="怎样留住观众" value={beat.retention_effect} />
              <Line label="下一段" value={beat.transition_to_next} />
            </div>
          </li>
        ))}
      </ol>
      {transitions.length > 0 ? (
        <Card title="段落怎样衔接">
          <ul className="rhythm-transitions">
            {transitions.map((transition, index) => (
              <li key={index}>
                <p>
                  {shown(transition.timestamp)} <strong>{shown(transition.type)}</strong>{" "}
                  {`${shown(transition.from_beat)} → ${shown(transition.to_beat)}`}
                </p>
                <small>{[transition.visual_cue, transition.audio_cue, transition.rhythm_effect].map(shown).join("；")}</small>
              </li>
            ))}
          </ul>
        </Card>
      ) : null}
    </section>
  );
}
