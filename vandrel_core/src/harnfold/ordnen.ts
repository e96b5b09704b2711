// Applying the folder layout below the public root: a folder per own device and per connected
// person, named uniquely, renamed when a name changes, emptied folders of gone keys taken away.
import { PairingService } from '../pairing_service.js';
import { debugLog } from '../plattform/log.js';
import type { Ort } from './ablage.js';
import {
  benenne,
  fachAusMarken,
  frei,
  HARNFOLD_MARKE,
  hatMarke,
  Namen,
  raeumeFremdeWeg,
  setzeMarke,
} from './faecher.js';
import { personVon } from './handler.js';

/** What the layout reads and changes of the drive. */
export interface OrdnenStand {
  readonly wurzel: Ort | null;
  /** the folder map: key → folder name below the root */
  readonly faecher: Map<string, string>;
  /** the map was not in the preferences: take it from the markers */
  fachAusMarken: boolean;
  /** the drive's first start in this root: foreign leftovers are cleared */
  ersterLauf: boolean;
  readonly eigenerSchluessel: string;
  readonly eigenerName: string;
  /** a device name without the leading person name */
  eigenesGeraet(name: string): string;
  /** the own devices the mirror knows, by id */
  meine(): ReadonlyMap<string, string>;
  /** whether a "person:" key stands for this device's own person */
  binIch(k: string): boolean;
  basisKenntDateien(): Promise<boolean>;
  lassEigenen(): void;
  merkeFaecher(): Promise<void>;
}

export function fachSchluessel(personSchluessel: string): string {
  return `person:${personSchluessel}`;
}

export async function ordneJetzt(st: OrdnenStand): Promise<void> {
  const wurzel = st.wurzel;
  if (!wurzel) return;
  // a root that went (an unmounted disk) is not made anew while the bases know files in it
  if (!(await wurzel.istOrdner())) {
    if (await st.basisKenntDateien()) {
      debugLog('Harnfold: ordnen: die Wurzel fehlt, sie wird nicht neu angelegt');
      return;
    }
    await wurzel.anlegen();
  }
  if (!hatMarke(wurzel)) {
    if (await st.basisKenntDateien()) {
      debugLog('Harnfold: ordnen: die Wurzel hat keine Marke mehr, nichts wird umgeordnet');
      return;
    }
    setzeMarke(wurzel);
  }
  if (st.fachAusMarken) {
    st.fachAusMarken = false;
    const aus = fachAusMarken(wurzel);
    for (const [k, n] of aus) if (!st.faecher.has(k)) st.faecher.set(k, n);
    if (aus.size > 0) {
      // folders the drive made are there: no first start, nothing is cleared out
      st.ersterLauf = false;
      debugLog(`Harnfold: ordnen: Ordnerplan aus ${aus.size} Marken wiederhergestellt`);
    }
  }
  const geraete = PairingService.instance.pairedDevices;
  // a device whose profile became known keeps the folder it had under its device key
  for (const d of geraete) {
    if (d.isOwnDevice || d.profilId === null || d.profilId === '') continue;
    const alt = fachSchluessel(`geraet:${d.id}`);
    const neu = fachSchluessel(d.profilId);
    const name = st.faecher.get(alt);
    if (name === undefined) continue;
    st.faecher.delete(alt);
    if (!st.faecher.has(neu) && !st.binIch(neu)) st.faecher.set(neu, name);
  }
  const gewollt = new Map<string, string>();
  for (const d of geraete) if (d.isOwnDevice) gewollt.set(d.id, st.eigenesGeraet(d.name));
  for (const [id, name] of st.meine())
    if (!PairingService.instance.isPaired(id)) gewollt.set(id, st.eigenesGeraet(name));
  const fremde = new Set<string>();
  for (const d of geraete) {
    if (d.isOwnDevice) continue;
    const k = fachSchluessel(personVon(d));
    if (st.binIch(k)) continue;
    fremde.add(k);
    gewollt.set(k, d.profilName !== null && d.profilName.trim() !== '' ? d.profilName : d.name);
  }
  for (const [k, name] of st.faecher)
    if (k.startsWith('person:') && !st.binIch(k) && !fremde.has(k)) gewollt.set(k, name);

  const eigenKey = st.eigenerSchluessel;
  gewollt.delete(eigenKey);
  // a name another wanted key holds now is not taken from it: two keys never share a folder
  const inhaber = new Map<string, string>();
  for (const [k, n] of st.faecher) inhaber.set(n, k);
  const fremdBelegt = (k: string) => (n: string) => {
    const wer = inhaber.get(n);
    if (wer !== undefined) return wer !== k;
    // a folder of the user's own, or one with files of someone else, is never taken over
    return !frei(wurzel.kind(n));
  };
  const istUnser = (n: string) => inhaber.has(n) || hatMarke(wurzel.kind(n));
  const namen = new Namen();

  const u = namen.eindeutig(st.eigenerName, fremdBelegt(eigenKey));
  const altEigen = st.faecher.get(eigenKey) ?? null;
  await benenne(wurzel, altEigen, u, istUnser, eigenKey);
  if (altEigen !== u) st.lassEigenen();
  st.faecher.set(eigenKey, u);

  const eintraege = [...gewollt].sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  for (const [k, w] of eintraege) {
    const n = namen.eindeutig(w, fremdBelegt(k));
    await benenne(wurzel, st.faecher.get(k) ?? null, n, istUnser, k);
    st.faecher.set(k, n);
  }

  for (const k of [...st.faecher.keys()]) {
    if (k === eigenKey || gewollt.has(k)) continue;
    const name = st.faecher.get(k)!;
    st.faecher.delete(k);
    if (namen.hat(name)) continue;
    try {
      const o = wurzel.kind(name);
      if ((await o.istOrdner()) && o.ablage.rohNamen(o.pfad).every((x) => x === HARNFOLD_MARKE))
        await o.loesche();
    } catch {
      // stays
    }
  }
  if (st.ersterLauf) {
    st.ersterLauf = false;
    await raeumeFremdeWeg(wurzel, new Set(st.faecher.values()));
  }
  await st.merkeFaecher();
}
