// The read-only mirror of the other own devices' folders, kept while no public root is granted,
// and the drive's top folders that the loopback broker offers: an own device that is away shows
// there as its last state, read-only.
import { createHash } from 'node:crypto';
import type { PairedDevice } from '../paired_device.js';
import { debugLog, fehlerText } from '../plattform/log.js';
import type { Eintrag, Ort } from './ablage.js';
import { statVon } from './ablage.js';
import { personVon } from './handler.js';
import { LaufZaehler, TIEFE_MAX } from './lauf_grenze.js';
import { istSchlichterName, ordnerName, schreibeDatei } from './schreib_regeln.js';
import { type Gelesen, LokaleQuelle, Quelle, type StapelDatei, VerbindungsFehler } from './quelle.js';

/** A folder's last state: reads answer from it, every change fails with the device's sentence. */
export class NurLesenQuelle extends Quelle {
  constructor(
    readonly quelle: LokaleQuelle,
    readonly name: string,
  ) {
    super();
  }

  get nurLesen(): boolean {
    return true;
  }

  private _nein(): never {
    throw new VerbindungsFehler(
      `${this.name} ist gerade nicht erreichbar. Du siehst den letzten Stand, ändern geht erst wieder, wenn das Gerät da ist.`,
    );
  }

  liste(pfad: string): Promise<Eintrag[]> {
    return this.quelle.liste(pfad);
  }
  info(pfad: string): Promise<Eintrag | null> {
    return this.quelle.info(pfad);
  }
  lies(pfad: string): Promise<Gelesen> {
    return this.quelle.lies(pfad);
  }
  async loesche(_pfad: string): Promise<void> {
    this._nein();
  }
  async verschiebe(_von: string, _nach: string): Promise<void> {
    this._nein();
  }
  async schreibe(_pfad: string, _bytes: AsyncIterable<Uint8Array>, _laenge: number | null): Promise<void> {
    this._nein();
  }
  async neuerOrdner(_pfad: string): Promise<void> {
    this._nein();
  }
  override async schreibeViele(_dateien: StapelDatei[]): Promise<never> {
    this._nein();
  }
}

/**
 * The mirror folder's name for a device id: cleaned like every folder name, with a short hash
 * when cleaning changed it, so that no two ids share a folder.
 */
export function spiegelName(id: string): string {
  const n = ordnerName(id);
  // the list file beside the folders is no device's folder either
  return n === id && !n.startsWith('meine.json')
    ? n
    : `${n}-${createHash('sha256').update(id).digest('hex').slice(0, 12)}`;
}

/** The folder of a device's last state in the mirror. */
export interface SpiegelOrdner {
  readonly meine: ReadonlyMap<string, string>;
  ordner(id: string): Ort;
}

/** What one mirror run needs of the drive service. */
export interface SpiegelLage {
  geraete: readonly PairedDevice[];
  /** ids with an open line, taken at the start of the run */
  verbundene: Iterable<string>;
  spiegel: SpiegelOrdner;
  /** the source on a peer's own folder */
  quelle(d: PairedDevice): Quelle;
}

/** One mirror run: every connected own device's folder pulled into its mirror folder. */
export async function spiegleEigene(lage: SpiegelLage): Promise<void> {
  const verbunden = new Set(lage.verbundene);
  for (const d of [...lage.geraete]) {
    if (!d.isOwnDevice || !verbunden.has(d.id)) continue;
    try {
      await holeHerueber(lage.quelle(d), '', lage.spiegel.ordner(d.id));
    } catch (e) {
      debugLog(
        `Harnfold: letzter Stand von ${d.name}: ${e instanceof VerbindungsFehler ? e.meldung : fehlerText(e)}`,
      );
    }
  }
}

/** Same file: a regular file of the entry's size, changed in the same whole second. */
export function gleich(datei: Ort, e: Eintrag): boolean {
  try {
    if (datei.ablage.eltern(datei.pfad) !== 'ok') return false;
    const st = statVon(datei.abs);
    return (
      st !== null &&
      st.isFile() &&
      st.size === e.groesse &&
      Math.floor(Math.floor(st.mtimeMs) / 1000) === Math.floor(e.geaendert / 1000)
    );
  } catch {
    return false;
  }
}

/**
 * Pulls the peer's folder at `pfad` into `lokal`, one way: what the peer lacks goes here too,
 * hidden names on either side are left alone. A failure ends the pull; what was done stays.
 */
export async function holeHerueber(
  fern: Quelle,
  pfad: string,
  lokal: Ort,
  zaehler = new LaufZaehler(),
  tiefe = 0,
): Promise<void> {
  zaehler.liste();
  const eintraege = await fern.liste(pfad);
  // the whole listing is held while its entries are pulled: it counts at once
  for (const e of eintraege) zaehler.eintrag(pfad === '' ? e.name : `${pfad}/${e.name}`);
  await lokal.anlegen();
  const gesehen = new Set<string>();
  for (const e of eintraege) {
    // a name that would lead elsewhere once joined is no entry of this folder
    if (!istSchlichterName(e.name)) continue;
    gesehen.add(e.name);
    const hier = lokal.kind(e.name);
    const dort = pfad === '' ? e.name : `${pfad}/${e.name}`;
    const st = statVon(hier.abs);
    if (e.ordner) {
      // as deep as a reconciliation goes, no deeper
      if (tiefe + 1 >= TIEFE_MAX) continue;
      if (st && !st.isDirectory()) await hier.loesche();
      await holeHerueber(fern, dort, hier, zaehler, tiefe + 1);
      continue;
    }
    if (st?.isDirectory()) await hier.loesche();
    else if (gleich(hier, e)) continue;
    const g = await fern.lies(dort, e.groesse >= GROSS);
    try {
      await schreibeDatei(g.inhalt, hier, { geaendert: e.geaendert, laenge: g.laenge });
    } finally {
      g.inhalt.destroy?.();
    }
  }
  for (const name of lokal.ablage.rohNamen(lokal.pfad)) {
    if (name.startsWith('.') || gesehen.has(name)) continue;
    await lokal.kind(name).loesche();
  }
}

/** a file this large may come on a connection of its own */
const GROSS = 8 << 20;

/** What the top folders are made of. */
export interface OberLage {
  /** this device's folder name and its own folder, once determined */
  eigener: { name: string; ort: Ort } | null;
  geraete: readonly PairedDevice[];
  verbundene: Iterable<string>;
  spiegel: SpiegelOrdner | null;
  /** the public root and the folder map, when a root is known */
  wurzel: Ort | null;
  faecher: ReadonlyMap<string, string>;
  quelle(d: PairedDevice, zusatz: Record<string, string>): Quelle;
}

/** The broker's top folders: display name → source, the own folder first. */
export function ordnerObenAus(lage: OberLage): Map<string, Quelle> {
  const aus = new Map<string, Quelle>();
  if (lage.eigener) aus.set(lage.eigener.name, new LokaleQuelle(lage.eigener.ort));
  const verbunden = new Set(lage.verbundene);
  const meine = lage.spiegel?.meine ?? new Map<string, string>();
  const letzterStand = (id: string, name: string): NurLesenQuelle => {
    const fach = lage.wurzel ? lage.faecher.get(id) : undefined;
    const ort = lage.wurzel && fach !== undefined ? lage.wurzel.kind(fach) : lage.spiegel?.ordner(id);
    return new NurLesenQuelle(new LokaleQuelle(ort!), name);
  };
  const kandidaten: [string, Quelle][] = [];
  const personen = new Set<string>();
  const gepaart = new Set<string>();
  for (const d of lage.geraete) {
    gepaart.add(d.id);
    const da = verbunden.has(d.id);
    if (d.isOwnDevice) {
      if (da) kandidaten.push([d.name, lage.quelle(d, {})]);
      else if ((lage.wurzel && lage.faecher.has(d.id)) || lage.spiegel)
        kandidaten.push([d.name, letzterStand(d.id, d.name)]);
      continue;
    }
    if (!da) continue;
    const k = personVon(d);
    if (personen.has(k)) continue;
    personen.add(k);
    const name = d.profilName !== null && d.profilName !== '' ? d.profilName : d.name;
    kandidaten.push([name, lage.quelle(d, { bereich: 'person' })]);
  }
  for (const [id, name] of meine) if (!gepaart.has(id)) kandidaten.push([name, letzterStand(id, name)]);
  kandidaten.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  for (const [roh, q] of kandidaten) {
    const name = ordnerName(roh);
    let frei = name;
    for (let n = 2; aus.has(frei); n++) frei = `${name} (${n})`;
    aus.set(frei, q);
  }
  return aus;
}
