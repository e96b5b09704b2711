// What the test side and a device driver say to each other: one JSON object per line.
// Test → device on stdin: a command. Device → test on stdout: an answer or an event.

export type Args = Record<string, unknown>;

export interface Anfrage {
  id: number;
  befehl: string;
  args?: Args;
}

export type Antwort =
  { id: number | null; ok: true; ergebnis: unknown } | { id: number | null; ok: false; fehler: string };

/** Unsolicited: "log" (a line of the device's debug log), "bereit", "absturz", or any of a command module's own. */
export interface EreignisNachricht {
  ereignis: string;
  daten: unknown;
}

/** Data of the "bereit" event, sent once every command module has been loaded. */
export interface BereitDaten {
  pid: number;
  befehle: string[];
  ladefehler: { datei: string; fehler: string }[];
}
