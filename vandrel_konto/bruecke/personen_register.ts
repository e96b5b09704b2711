// The people screen's source and its group calls. The page names devices and groups by id; the
// device looks each up and acts only on what it holds.
import {
  DiscoveryService,
  GroupService,
  GruppenEinladung,
  kuerze,
  type PairedDevice,
  PairingService,
  VandrelSyncChannel,
} from 'vandrel_core';
import type { PersonenStand } from '../screens/personen_quelle.js';
import { GRUPPENNAME_HOECHSTENS, HOECHSTE_GRUPPEN } from '../widgets/grenzen.js';
import { eigenePlattform } from '../nativ/plattform.js';
import { Personen } from '../services/personen.js';
import { idFeld, idListe, objekt } from './argumente.js';
import { AufrufFehler, type BrueckenRegister, UNGUELTIG } from './bruecke.js';
import { Buendel } from './buendel.js';
import { gezeigtePlattform } from './kopplung_stand.js';

/**
 * Trimmed because the member ids below are trimmed before they are compared with it; an id that is
 * not there yet becomes an empty string.
 */
function eigeneId(): string {
  return (DiscoveryService.instance.id ?? '').trim();
}

/** Nearby devices that could be invited: accept requests, carry a fingerprint, not this one, not paired. */
export function inDerNaehe(): { id: string; name: string }[] {
  const ich = eigeneId();
  const ps = PairingService.instance;
  const gesehen = new Set<string>();
  const aus: { id: string; name: string }[] = [];
  for (const s of DiscoveryService.instance.services) {
    if (!s.nimmtAnfragenAn || s.fingerprint === null || s.id === ich || ps.isPaired(s.id)) continue;
    // A device can be listed more than once among the services; the first entry wins and gives the
    // name.
    if (gesehen.has(s.id)) continue;
    gesehen.add(s.id);
    aus.push({ id: s.id, name: s.device });
  }
  // Plain string comparison, not by locale: "Zoe" comes before "anna". Equal names keep the order
  // in which they were found, and only the fresh array is sorted, not the service list.
  return aus.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Builds the whole snapshot anew on each call from the current pairings, groups, services and
 * connections; nothing is kept between calls, so it has to be read again after a change.
 */
export function personenStand(): PersonenStand {
  const ps = PairingService.instance;
  const k = VandrelSyncChannel.instance;
  const online = new Set(k.connectedPeers);
  // The title is passed in because it depends on the person: a device of someone with a profile
  // gets the short name, any other its own name. A device without a known last connection has null
  // in zuletzt.
  const geraet = (d: PairedDevice, titel: string) => ({
    id: d.id,
    titel,
    online: online.has(d.id),
    zuletzt: k.zuletztVerbunden(d.id)?.getTime() ?? null,
  });
  const ich = eigeneId();
  // Trimmed like the member ids that are looked up in it below; a stray space on one side would
  // otherwise show a paired member as unpaired.
  const gekoppelt = new Set(ps.pairedDevices.map((d) => d.id.trim()));
  const gefunden = DiscoveryService.instance.services;
  return {
    sichtbar: DiscoveryService.instance.sichtbar,
    personen: Personen.andere(ps.pairedDevices).map((p) => ({
      schluessel: p.schluessel,
      name: p.name,
      geraete: p.geraete.map((d) => geraet(d, p.hatProfil ? p.kurzname(d) : d.name)),
    })),
    gekoppelt: ps.pairedDevices.map((d) => ({ id: d.id, name: d.name })),
    inDerNaehe: inDerNaehe(),
    gruppen: GroupService.instance.groups.map((g) => ({
      id: g.id,
      name: g.name,
      angenommen: g.accepted,
      mitglieder: g.members.map((m) => {
        // Only the comparisons use the trimmed id; the page gets the id as the group stores it.
        const id = m.id.trim();
        return {
          id: m.id,
          name: m.name,
          plattform: id === ich ? eigenePlattform() : gezeigtePlattform(id, m.platform),
          angenommen: m.angenommen,
          ich: id === ich,
          gekoppelt: gekoppelt.has(id),
          erreichbar: GroupService.addressFor(m, gefunden) !== null,
          online: id !== ich && online.has(id),
        };
      }),
    })),
  };
}

/**
 * Gives the trimmed name or refuses it: "  Familie " becomes "Familie", while blanks alone are
 * invalid. A name that kuerze would change is refused rather than cut, so no group gets a name the
 * user did not type.
 */
function argName(roh: unknown): string | typeof UNGUELTIG {
  const v = objekt(roh)?.name;
  if (typeof v !== 'string') return UNGUELTIG;
  const n = v.trim();
  return n === '' || kuerze(n, GRUPPENNAME_HOECHSTENS) !== n ? UNGUELTIG : n;
}

function argGeraete(roh: unknown, feld = 'geraete'): string[] | typeof UNGUELTIG {
  // Only naehe may be left out and then counts as an empty list; a missing geraete reaches idListe
  // as undefined.
  const v = objekt(roh)?.[feld] ?? (feld === 'naehe' ? [] : undefined);
  const ids = idListe(v, 500);
  // Repeated ids collapse and keep their first place: a, b, a becomes a, b.
  return ids === UNGUELTIG ? UNGUELTIG : [...new Set(ids)];
}

/**
 * Reads the group id first and runs the rest of the check only when it is valid, so the callbacks
 * can rely on it and return UNGUELTIG just for their own fields.
 */
const mitId = <T extends object>(roh: unknown, weiter: (id: string) => T | typeof UNGUELTIG) => {
  const id = idFeld(roh);
  return id === UNGUELTIG ? UNGUELTIG : weiter(id);
};

/** Makes the chosen paired devices the group's paired members, then sends the roster. */
async function waehle(gruppeId: string, gewaehlt: readonly string[]): Promise<void> {
  const gs = GroupService.instance;
  // The choice is the complete wanted set, not a list of additions: with A, B and C paired, A and
  // C in the group and A and B chosen, A stays, B is added and C is removed. Members that are not
  // paired are left alone, as the loop only visits paired devices.
  const wahl = new Set(gewaehlt.map((x) => x.trim()));
  // Loops over a copy, since the list could change during the awaits below.
  for (const d of [...PairingService.instance.pairedDevices]) {
    // Looked up again on every pass, because the group may have changed or gone while an add or
    // remove was awaited. If it is gone, the work ends without sending a roster.
    const g = gs.byId(gruppeId);
    if (!g) return;
    const id = d.id.trim();
    const drin = g.members.some((m) => m.id.trim() === id);
    if (wahl.has(id) && !drin) await gs.add(gruppeId, d);
    else if (!wahl.has(id) && drin) await gs.remove(gruppeId, d.id);
  }
  // Sent once after all changes, so the members get the final roster and not one for each step.
  await gs.distribute(gruppeId);
}

/** Invites the chosen nearby candidates into the group through one invitation round. */
async function ladeEin(gruppeId: string, ids: readonly string[]): Promise<void> {
  const wahl = new Set(ids);
  if (wahl.size === 0) return;
  const gruppe = GroupService.instance.byId(gruppeId);
  // Worked out again now, as the page's list may be old: a device that has since been paired or no
  // longer takes requests is dropped without an error.
  const kandidaten = new Set(inDerNaehe().map((d) => d.id));
  const gesehen = new Set<string>();
  // Goes back to the service entries because the round takes those, not the id and name pairs of
  // inDerNaehe; a device listed twice is invited once.
  const geraete = DiscoveryService.instance.services.filter((s) => {
    if (!wahl.has(s.id) || !kandidaten.has(s.id) || gesehen.has(s.id)) return false;
    gesehen.add(s.id);
    return true;
  });
  // With no group or nobody left to invite, no round starts and the caller sees no error.
  if (gruppe && geraete.length > 0) await GruppenEinladung.instance._starte(geraete, { gruppe });
}

export function registriereGruppen(register: BrueckenRegister): void {
  const gs = () => GroupService.instance;
  // Joins the four things the snapshot draws on, so the source has one notifier for them all; the
  // line count stands for the online marks.
  const melder = new Buendel([
    gs(),
    PairingService.instance,
    DiscoveryService.instance,
    VandrelSyncChannel.instance.lineCount,
  ]);
  const nurId = (roh: unknown) => mitId(roh, (id) => ({ id }));
  register
    .quelle('personen', melder, personenStand)
    .aufruf(
      'gruppen.lade',
      () => null,
      async () => {
        await gs().load();
        return null;
      },
    )
    .aufruf(
      'gruppen.erstelle',
      (roh) => {
        const name = argName(roh);
        const geraete = argGeraete(roh);
        const naehe = argGeraete(roh, 'naehe');
        // One bad field refuses the whole call, before any group is made.
        return name === UNGUELTIG || geraete === UNGUELTIG || naehe === UNGUELTIG
          ? UNGUELTIG
          : { name, geraete, naehe };
      },
      async ({ name, geraete, naehe }) => {
        await gs().load();
        // Checked after loading and before creating, so a refused call leaves no group behind.
        if (gs().groups.length >= HOECHSTE_GRUPPEN) throw new AufrufFehler('zuViele');
        const g = await gs().create(name);
        // The group must exist first, as both steps find it by its id. Paired devices are added
        // directly, nearby ones only get an invitation.
        await waehle(g.id, geraete);
        await ladeEin(g.id, naehe);
        return { id: g.id };
      },
    )
    .aufruf(
      'gruppen.waehle',
      (roh) =>
        mitId(roh, (id) => {
          const geraete = argGeraete(roh);
          const naehe = argGeraete(roh, 'naehe');
          return geraete === UNGUELTIG || naehe === UNGUELTIG ? UNGUELTIG : { id, geraete, naehe };
        }),
      async ({ id, geraete, naehe }) => {
        // A paired member missing from geraete is removed here, so the page has to send the full
        // selection, not just what is new.
        await waehle(id, geraete);
        await ladeEin(id, naehe);
        return null;
      },
    )
    .aufruf('gruppen.annehmen', nurId, async ({ id }) => {
      await gs().accept(id);
      // Follows the acceptance, so the roster goes out after this device's own state has changed.
      await gs().distribute(id);
      return null;
    })
    .aufruf('gruppen.ablehnen', nurId, async ({ id }) => {
      await gs().ablehnen(id);
      return null;
    })
    .aufruf(
      'gruppen.umbenennen',
      (roh) =>
        mitId(roh, (id) => {
          const name = argName(roh);
          return name === UNGUELTIG ? UNGUELTIG : { id, name };
        }),
      async ({ id, name }) => {
        await gs().rename(id, name);
        // Sent after the renaming so that the roster is not distributed ahead of the new name.
        await gs().distribute(id);
        return null;
      },
    )
    .aufruf('gruppen.loesche', nurId, async ({ id }) => {
      await gs().delete(id);
      return null;
    })
    .aufruf(
      'gruppen.entferne',
      (roh) =>
        mitId(roh, (id) => {
          const mitglied = idFeld(roh, 'mitglied');
          return mitglied === UNGUELTIG ? UNGUELTIG : { id, mitglied };
        }),
      async ({ id, mitglied }) => {
        // this device never removes itself this way
        if (mitglied.trim() === eigeneId()) throw new AufrufFehler('ungueltig');
        // Asks for a notification, which the removals in waehle do not; the roster then goes out
        // after the member has been taken off.
        await gs().remove(id, mitglied, { benachrichtige: true });
        await gs().distribute(id);
        return null;
      },
    );
}
