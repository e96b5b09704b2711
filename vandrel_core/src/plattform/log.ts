// The one process-wide debug-log function. The app installs its sink at start-up;
// until then lines go nowhere (tests may install a collector).
export type LogSenke = (zeile: string) => void;

let senke: LogSenke | null = null;

export function setzeLogSenke(neu: LogSenke | null): void {
  senke = neu;
}

/** The installed sink, so that a new one can pass lines on to it. */
export function logSenke(): LogSenke | null {
  return senke;
}

export function debugLog(zeile: string): void {
  if (senke === null) return;
  try {
    senke(zeile);
  } catch {
    // a failing sink must never break the caller
  }
}

/** Text of any thrown value, for log lines. */
export function fehlerText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Ends a task that nobody awaits: a rejection is logged, never left unhandled. */
export function nebenbei(p: Promise<unknown>, wer: string): void {
  p.catch((e) => debugLog(`${wer}: ${fehlerText(e)}`));
}
