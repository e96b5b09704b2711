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

// Line breaks and other control characters, as a peer's name or answer may carry them
const STEUERZEICHEN = /[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/g;

/** One line per call: what a peer sent can never start a line of its own or hide a part. */
function einzeilig(zeile: string): string {
  return zeile.replace(STEUERZEICHEN, (c) =>
    c === '\n' ? '\\n' : c === '\r' ? '\\r' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export function debugLog(zeile: string): void {
  if (senke === null) return;
  try {
    senke(einzeilig(zeile));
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
