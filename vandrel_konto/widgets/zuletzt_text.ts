// How long ago a device was last connected, in the words the lists and the error report use.
// Plain functions without services, so both the page and the device process use them.

const MINUTE = 60_000;
const STUNDE = 60 * MINUTE;

/** Whole days between the local calendar dates of two times (later minus earlier). */
function kalenderTage(spaeter: Date, frueher: Date): number {
  const a = Date.UTC(spaeter.getFullYear(), spaeter.getMonth(), spaeter.getDate());
  const b = Date.UTC(frueher.getFullYear(), frueher.getMonth(), frueher.getDate());
  return Math.round((a - b) / (24 * STUNDE));
}

/** How long ago `zeit` was, measured against `jetzt` (now by default). */
export function zuletztText(zeit: Date, { jetzt = new Date() }: { jetzt?: Date } = {}): string {
  const d = jetzt.getTime() - zeit.getTime();
  const minuten = Math.floor(d / MINUTE);
  if (minuten < 1) return 'gerade eben';
  if (minuten < 60) return `vor ${minuten} Min.`;
  const stunden = Math.floor(d / STUNDE);
  if (stunden < 24) return `vor ${stunden} Std.`;
  const tage = kalenderTage(jetzt, zeit);
  // a day of 25 hours can hold 24 hours on one date: that is still today, not yesterday
  if (tage < 1) return `vor ${stunden} Std.`;
  if (tage === 1) return 'gestern';
  if (tage < 7) return `vor ${tage} Tagen`;
  return `am ${zeit.getDate()}.${zeit.getMonth() + 1}.${zeit.getFullYear()}`;
}

/** A device's connection state for lists, from what the sync channel knows of it. */
export function standTextAus(verbunden: boolean, zuletzt: Date | null, jetzt?: Date): string {
  if (verbunden) return 'Online';
  if (zuletzt === null) return 'Noch nie online';
  return `Zuletzt online ${zuletztText(zuletzt, { jetzt })}`;
}
