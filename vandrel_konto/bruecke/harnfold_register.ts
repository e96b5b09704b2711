// The drive as the drive screen sees it, and the screen's calls. Paths stay on the device: the
// page names a folder by the device or person it belongs to, never by a path.
import { Harnfold, type PairedDevice, PairingService, VandrelSyncChannel } from 'vandrel_core';
import type { HarnfoldPerson, HarnfoldStand } from '../screens/harnfold_quelle.js';
import { eigenePlattform } from '../nativ/plattform.js';
import { groesseText, SpeicherStand } from '../services/speicher_stand.js';
import { istId, objekt } from './argumente.js';
import { type BrueckenRegister, UNGUELTIG } from './bruecke.js';
import { Buendel } from './buendel.js';
import { gezeigtePlattform } from './kopplung_stand.js';

/**
 * Largest limit in bytes a page may set, itself included; it lies below the largest safe integer
 * (about 9.007e15), so the whole-number check stays exact up to it.
 */
const GROESSTE_GRENZE = 1e15;

/**
 * Compares by UTF-16 code units, independent of the device's locale: "Zoe" comes before "anna",
 * and "Ä" after "z". Equal names give 0 and keep their incoming order.
 */
const vergleiche = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The other persons' shared folders: grouped by profile id, sorted by their first device's name. */
export function drivePersonen(
  geraete: readonly PairedDevice[],
  online: ReadonlySet<string>,
): HarnfoldPerson[] {
  const gruppen = new Map<string, PairedDevice[]>();
  for (const g of geraete) {
    if (g.isOwnDevice) continue;
    // A device without a profile id forms a group of its own: two devices with profile "p1" share
    // one entry, while device "x" without a profile gets the key "geraet:x".
    const k = g.profilId ?? `geraet:${g.id}`;
    const l = gruppen.get(k);
    if (l) l.push(g);
    else gruppen.set(k, [g]);
  }
  const aus = [...gruppen].map(([schluessel, l]) => {
    // Sorts a copy, so the group keeps its order. A group is created with its first device, so
    // index 0 exists. That device supplies the name, while one connected device is enough to show
    // the person as online.
    const erstes = [...l].sort((a, b) => vergleiche(a.name, b.name))[0]!;
    return {
      schluessel,
      name: erstes.profilName ?? erstes.name,
      online: l.some((g) => online.has(g.id)),
    };
  });
  // Orders by the name shown, which is the profile name where there is one and the device name
  // otherwise.
  return aus.sort((a, b) => vergleiche(a.name, b.name));
}

/**
 * Builds the whole snapshot anew on each call from the drive, the pairings and the connected
 * peers. `filter` and the spread make new arrays before each sort, so the services' own
 * collections are not reordered.
 */
export function harnfoldStand(): HarnfoldStand {
  const h = Harnfold.instance;
  const geraete = PairingService.instance.pairedDevices;
  const online = new Set(VandrelSyncChannel.instance.connectedPeers);
  return {
    an: h.an,
    hatOrdner: h.hatOrdner,
    grenze: h.grenze,
    grenzeText: h.grenze === null ? null : groesseText(h.grenze),
    voll: h.voll,
    platteVoll: h.platteVoll,
    imPapierkorb: h.imPapierkorb,
    eigenerName: h.eigenerName,
    eigenePlattform: eigenePlattform(),
    eigene: geraete
      .filter((g) => g.isOwnDevice)
      .sort((a, b) => vergleiche(a.name, b.name))
      .map((g) => ({
        id: g.id,
        name: Harnfold.eigenesGeraet(g.name),
        plattform: gezeigtePlattform(g.id, g.plattform),
        online: online.has(g.id),
      })),
    personen: drivePersonen(geraete, online),
    gemerkt: [...h.gemerkteOhneKopplung]
      .map(([id, name]) => ({ id, name }))
      .sort((a, b) => vergleiche(a.name, b.name)),
  };
}

/**
 * Checks which folder is meant: a device, a person or neither, but not both. Left-out fields come
 * back as null, whereas a null sent by the page fails `istId` and is refused. A person key made of
 * "geraet:" and a 128-character device id has 135 characters and fits the limit of 256.
 */
function ziel(roh: unknown): { geraet: string | null; person: string | null } | typeof UNGUELTIG {
  const o = objekt(roh);
  if (o === null) return UNGUELTIG;
  const { geraet, person } = o;
  if (geraet !== undefined && !istId(geraet)) return UNGUELTIG;
  if (person !== undefined && !istId(person)) return UNGUELTIG;
  if (geraet !== undefined && person !== undefined) return UNGUELTIG;
  return { geraet: geraet ?? null, person: person ?? null };
}

export function registriereHarnfold(register: BrueckenRegister): void {
  const h = () => Harnfold.instance;
  // The snapshot draws on three services, so a change in any of them must trigger a new one. The
  // bundle attaches to them only while a page subscribes.
  const melder = new Buendel([h(), PairingService.instance, VandrelSyncChannel.instance.lineCount]);
  register
    .quelle('harnfold', melder, harnfoldStand)
    .aufruf(
      'harnfold.zurueck',
      () => null,
      async () => {
        await h().zurueckInDerApp();
        return null;
      },
    )
    .aufruf(
      'harnfold.speicher',
      () => null,
      async () => {
        const s = await SpeicherStand.lies(h().wurzelPfad);
        // Read after the storage scan, so text and share both use one limit, the one in force when
        // the scan ends.
        const grenze = h().grenze;
        return { gesamt: s.gesamt, text: s.text(grenze), anteil: s.anteil(grenze) };
      },
    )
    .aufruf(
      'harnfold.grenze',
      (roh) => {
        const bytes = objekt(roh)?.bytes;
        // An explicit null is passed on as the limit; a missing field is undefined, falls through
        // to the number check and is refused, as are 0, 1.5 and negative values.
        if (bytes === null) return { bytes: null };
        return typeof bytes === 'number' &&
          Number.isSafeInteger(bytes) &&
          bytes > 0 &&
          bytes <= GROESSTE_GRENZE
          ? { bytes }
          : UNGUELTIG;
      },
      async ({ bytes }) => {
        await h().setzeGrenze(bytes);
        return null;
      },
    )
    .aufruf(
      'harnfold.oeffne',
      (roh) => {
        const z = ziel(roh);
        // Turns the nulls of `ziel` back into absent fields; the handler below restores them with
        // `??`.
        return z === UNGUELTIG
          ? UNGUELTIG
          : {
              ...(z.geraet !== null ? { geraet: z.geraet } : {}),
              ...(z.person !== null ? { person: z.person } : {}),
            };
      },
      async ({ geraet, person }) => {
        const pfad = await h().ordnerPfad(geraet ?? null, person ?? null);
        // Without a path the file manager is not called. With one, the answer also tells whether
        // opening worked.
        if (pfad === null) return { pfad: null, geoeffnet: false };
        return { pfad, geoeffnet: await h().oeffneImDateimanager(pfad) };
      },
    )
    .aufruf(
      'harnfold.holeZurueck',
      () => null,
      async () => {
        await h().holeZurueck();
        return null;
      },
    )
    .aufruf(
      'harnfold.vergiss',
      (roh) => {
        // Membership in the remembered devices stands in for `istId`, and it is tested when the
        // call arrives, so an id already forgotten is refused as invalid.
        const id = objekt(roh)?.id;
        // only what the screen offers: an own device gone from the pairings
        return typeof id === 'string' && h().gemerkteOhneKopplung.has(id) ? { id } : UNGUELTIG;
      },
      async ({ id }) => {
        await h().vergissGeraet(id);
        return null;
      },
    )
    .aufruf(
      'harnfold.zugriff',
      () => null,
      async () => {
        await h().erbitteZugriff();
        return null;
      },
    );
}
