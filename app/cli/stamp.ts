/**
 * The one time stamp of the companion's log lines, the headless host's and `zelvora link`'s alike, and of
 * `zelvora log`: the local date and time to the second, "2027-01-02 21:25:43". A terminal left open
 * overnight still tells the day; the records themselves keep their times in UTC.
 */
export function logStamp(at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

/** Matches a stamp at the start of a line, with the blank after it. */
export const STAMP_PATTERN = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d /;
