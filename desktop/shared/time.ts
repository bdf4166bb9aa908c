/** The desktop's own timestamps: ISO text in UTC with milliseconds and a final Z. */
export function utcIso(epochMs: number = Date.now()): string {
  return new Date(epochMs).toISOString();
}
