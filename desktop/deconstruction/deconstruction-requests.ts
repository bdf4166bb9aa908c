// The few service requests the desktop sends for a run itself: the transcription of a local
// file's sound, and the creation and cancel of the service task when a run is cancelled.
import { DesktopError } from "../shared/errors.js";
import { timeLimit } from "../shared/time-limit.js";

export const SERVICE_REQUEST_TIMEOUT_MS = 30_000;
// An upload of a long recording may take minutes, but not for ever.
export const TRANSCRIBE_TIMEOUT_MS = 300_000;
export const CANCEL_FAILED_MESSAGE = "暂时无法取消原任务，请稍后再次取消。";

export interface DeconstructionRequestsDeps {
  fetch: typeof fetch;
  requestTimeoutMs?: number;
  transcribeTimeoutMs?: number;
}

export interface ServiceCall {
  apiBase: string;
  token: string;
}

async function readJson(response: Response): Promise<unknown> {
  const body = await response.text();
  try {
    return body ? JSON.parse(body) : null;
  } catch {
    return null;
  }
}

export function createDeconstructionRequests(deps: DeconstructionRequestsDeps) {
  const requestTimeoutMs = deps.requestTimeoutMs ?? SERVICE_REQUEST_TIMEOUT_MS;
  const transcribeTimeoutMs = deps.transcribeTimeoutMs ?? TRANSCRIBE_TIMEOUT_MS;

  /** The service's transcription answer when it is a success; throws otherwise. */
  async function transcribe(call: ServiceCall, wav: Uint8Array, signal?: AbortSignal): Promise<unknown> {
    const form = new FormData();
    form.append("audio", new Blob([wav], { type: "audio/wav" }), "audio.wav");
    const limit = timeLimit(transcribeTimeoutMs, signal);
    try {
      const response = await deps.fetch(`${call.apiBase}/v1/deconstructions/transcribe`, {
        method: "POST",
        headers: { Authorization: `Bearer ${call.token}` },
        body: form,
        signal: limit.signal,
      });
      const answer = await readJson(response);
      if (!response.ok) throw new DesktopError("字幕识别失败", { status: response.status });
      return answer;
    } finally {
      limit.done();
    }
  }

  async function postJson(call: ServiceCall, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const response = await deps.fetch(`${call.apiBase}${path}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${call.token}`, "Content-Type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(requestTimeoutMs),
    });
    const answer = await readJson(response);
    if (!response.ok) throw new DesktopError(CANCEL_FAILED_MESSAGE, { status: response.status });
    return answer && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  }

  /** Creates the service task of a recovery; an earlier creation under the same key answers the same task. */
  async function createTask(call: ServiceCall, taskInput: unknown, idempotencyKey: string): Promise<string> {
    const answer = await postJson(call, "/v1/deconstructions", taskInput ?? {}, idempotencyKey ? { "Idempotency-Key": idempotencyKey } : {});
    const taskId = typeof answer.task_id === "string" ? answer.task_id : "";
    if (!taskId) throw new DesktopError(CANCEL_FAILED_MESSAGE);
    return taskId;
  }

  function cancelTask(call: ServiceCall, taskId: string): Promise<Record<string, unknown>> {
    return postJson(call, `/v1/deconstructions/${encodeURIComponent(taskId)}/cancel`, undefined);
  }

  return { transcribe, createTask, cancelTask };
}

export type DeconstructionRequests = ReturnType<typeof createDeconstructionRequests>;
