// The plain-text error report the user may save: both logs, blacked out, and a summary of the
// paired devices and the drive.
import * as os from 'node:os';
import { Harnfold, type PairedDevice, PairingService, VandrelSyncChannel } from 'vandrel_core';
import { eigenePlattform } from '../nativ/plattform.js';
import { zuletztText } from '../widgets/zuletzt_text.js';
import { Fehlerprotokoll, lokalIso, VERSION } from './fehlerprotokoll.js';

/** What the report says of the drive. */
export interface DriveZustand {
  /** switched on and ready */
  an: boolean;
  /** a public root folder is in use (not only the private mirror) */
  echterOrdner: boolean;
  /** the native side reported a public root folder */
  hatOrdner: boolean;
  /** the size limit in bytes, or null */
  grenze: number | null;
  /** the last sync run hit the limit */
  voll: boolean;
}

/** The paired devices and their lines as the report reads them; tests replace it. */
export interface BerichtQuellen {
  geraete(): readonly PairedDevice[];
  verbunden(id: string): boolean;
  zuletzt(id: string): Date | null;
}

export const ECHTE_BERICHTQUELLEN: BerichtQuellen = {
  geraete: () => PairingService.instance.pairedDevices,
  verbunden: (id) => VandrelSyncChannel.instance.lines.has(id),
  zuletzt: (id) => VandrelSyncChannel.instance.zuletztVerbunden(id),
};

/** The drive service's state as the report names it. */
export function driveZustand(): DriveZustand {
  const h = Harnfold.instance;
  return {
    an: h.an,
    echterOrdner: h.wurzelOrt !== null,
    hatOrdner: h.hatOrdner,
    grenze: h.grenze,
    voll: h.voll,
  };
}

const zwei = (n: number) => String(n).padStart(2, '0');

export class Fehlerbericht {
  /** the drive's state for the report; tests replace it */
  static drive: () => DriveZustand = driveZustand;
  /** the operating system's version text */
  static systemVersion: () => string = () => os.release();
  /** the platform a person knows this machine by */
  static plattform: () => string = () => eigenePlattform();
  static quellen: BerichtQuellen = ECHTE_BERICHTQUELLEN;

  private constructor() {}

  static dateiname(zeit: Date): string {
    return (
      `vandrel-konto-fehlerbericht-${zeit.getFullYear()}-${zwei(zeit.getMonth() + 1)}-` +
      `${zwei(zeit.getDate())}_${zwei(zeit.getHours())}-${zwei(zeit.getMinutes())}.txt`
    );
  }

  static driveZeile(d: DriveZustand): string {
    let z = `Harnfold: ${d.an ? 'an' : 'aus'}`;
    if (d.an) {
      z += d.echterOrdner ? ', echter Ordner' : ', ohne Ordner';
      if (!d.hatOrdner) z += ', Zugriff fehlt';
    }
    if (d.grenze !== null) z += `, Grenze ${Math.trunc(d.grenze)} Bytes`;
    if (d.voll) z += ', voll';
    return z;
  }

  static async erstelle(zeit: Date): Promise<string> {
    const q = Fehlerbericht.quellen;
    const geraete = q.geraete();
    const verbunden = geraete.filter((d) => q.verbunden(d.id)).length;
    const z: string[] = [
      'Vandrel Konto – Fehlerbericht',
      `Erstellt: ${lokalIso(zeit).slice(0, 19)}`,
      `Version: ${VERSION}`,
      `System: ${Fehlerbericht.plattform()} ${Fehlerbericht.systemVersion()}`,
      '',
      `Gekoppelte Geräte: ${geraete.length}, davon verbunden: ${verbunden}`,
    ];
    for (const d of geraete) {
      let stand: string;
      if (q.verbunden(d.id)) stand = 'verbunden';
      else {
        const t = q.zuletzt(d.id);
        stand = t === null ? 'noch nie verbunden' : `zuletzt verbunden ${zuletztText(t, { jetzt: zeit })}`;
      }
      z.push(`  - ${d.name} (${d.isOwnDevice ? 'eigenes' : 'andere Person'}): ${stand}`);
    }
    z.push('', Fehlerbericht.driveZeile(Fehlerbericht.drive()), '', '== Fehler ==');
    const protokoll = Fehlerprotokoll.instance;
    const fehler = Fehlerprotokoll.schwaerze(await protokoll.lesen()).trim();
    z.push(fehler === '' ? '(keine)' : fehler, '', '== Zuletzt (höchstens 400 Zeilen) ==');
    const verlauf = protokoll.verlauf;
    if (verlauf.length === 0) z.push('(leer)');
    else z.push(...verlauf);
    return `${z.join('\n')}\n`;
  }
}
