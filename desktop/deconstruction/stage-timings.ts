// The timed stages of a run: at most one open stage, each stage name at most once. Every
// function answers a new list and leaves its input as it was.

export interface StageTiming {
  stage: string;
  started_at: number;
  completed_at: number | null;
  duration_ms: number | null;
}

/**
 * The duration is floored at 0, so a clock set back between start and close cannot give a negative
 * value: a stage started at 5000 and closed at 4000 lasts 0.
 */
const closed = (entry: StageTiming, at: number): StageTiming => ({
  ...entry,
  completed_at: at,
  duration_ms: Math.max(0, at - entry.started_at),
});

/**
 * An entry without the field counts as open too, since list() checks only that entries are
 * objects.
 */
const isOpen = (entry: StageTiming) => entry.completed_at === null || entry.completed_at === undefined;

export function createStageTimings(startedAt: number, validationDurationMs: unknown = 0): StageTiming[] {
  // A value that is not a finite positive number counts as 0, which leaves a validation stage of
  // no length.
  const validation = typeof validationDurationMs === "number" && Number.isFinite(validationDurationMs) && validationDurationMs > 0 ? validationDurationMs : 0;
  // The start cannot fall below 0, and the duration follows it: startedAt 1000 with a validation
  // of 1500 gives start 0 and duration 1000.
  const validationStart = Math.max(0, startedAt - validation);
  return [
    { stage: "validation", started_at: validationStart, completed_at: startedAt, duration_ms: startedAt - validationStart },
    { stage: "reading", started_at: startedAt, completed_at: null, duration_ms: null },
  ];
}

function list(timings: unknown): StageTiming[] {
  return Array.isArray(timings) ? timings.filter((entry) => entry && typeof entry === "object").map((entry) => ({ ...entry })) : [];
}

export function transitionStage(timings: unknown, stage: string, at: number = Date.now()): StageTiming[] {
  const copy = list(timings);
  const open = copy.findIndex(isOpen);
  // Entering the stage that is already open keeps its start time.
  if (open >= 0 && copy[open].stage === stage) return copy;
  if (open >= 0) copy[open] = closed(copy[open], at);
  // A stage entered again is reopened in place with its first start, so its later duration
  // includes the time between. Reading from 1000 to 3000, reopened at 5000 and closed at 6000,
  // lasts 5000.
  const existing = copy.findIndex((entry) => entry.stage === stage);
  if (existing >= 0) {
    const startedAt = copy[existing].started_at;
    copy[existing] = {
      ...copy[existing],
      started_at: typeof startedAt === "number" && Number.isFinite(startedAt) ? startedAt : at,
      completed_at: null,
      duration_ms: null,
    };
  } else {
    copy.push({ stage, started_at: at, completed_at: null, duration_ms: null });
  }
  return copy;
}

export function finalizeStageTimings(timings: unknown, at: number = Date.now()): StageTiming[] {
  return list(timings).map((entry) => (isOpen(entry) ? closed(entry, at) : entry));
}
