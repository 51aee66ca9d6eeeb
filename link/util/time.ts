/** ISO 8601 in UTC with milliseconds and "Z", the only time format on the wire and in state files. */
export function isoNow(now: Date = new Date()): string {
  return now.toISOString();
}
