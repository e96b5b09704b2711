// The device side of the account screens: the own devices, the welcome, joining and adding, the
// device menu's facts and actions, and connecting a group member. Only names, ids and states
// cross; the menu's group facts are read after the groups have loaded.
import {
  Abkopplungen,
  AenderungsMelder,
  DiscoveryService,
  debugLog,
  Einstellungen,
  fehlerText,
  GroupService,
  kuerze,
  nebenbei,
  type PairedDevice,
  type PairingPendingHandle,
  PairingRefusedException,
  PairingService,
  ProfilDienst,
  VandrelPairingClient,
  uhr,
  VandrelSyncChannel,
} from 'vandrel_core';
import type { PairingRefusal } from 'vandrel_oberflaeche/kopplung/protokoll';
import { GRUPPENNAME_HOECHSTENS, HOECHSTE_GRUPPEN, HOECHSTE_MITGLIEDER } from '../widgets/grenzen.js';
import { eigenePlattform } from '../nativ/plattform.js';
import { Leitungen } from '../services/leitungen.js';
import { GeraeteFotos } from '../services/profil_foto.js';
import { ganzzahlAus, idAus, idFeld, istId, objekt } from './argumente.js';
import { AufrufFehler, type BrueckenRegister, UNGUELTIG } from './bruecke.js';
import { KopplungsBruecke } from './kopplung.js';
import { gezeigtePlattform } from './kopplung_stand.js';
import type { EigenesGeraet, GruppenStand, GruppenWahl, MenueGeraet } from '../widgets/konto_protokoll.js';
import '../widgets/konto_protokoll.js';

export const WILLKOMMEN_OHNE = 'konto_willkommen_ohne';
/** A group takes at most this many members. */
export const GRUPPE_HOECHSTENS = HOECHSTE_MITGLIEDER;
/** This device keeps at most this many groups. */
export const GRUPPEN_HOECHSTENS = HOECHSTE_GRUPPEN;

/** How long a started connection waits for the page to ask for its answer. */
const WARTEN_HOECHSTENS_MS = 30_000;

/** A device name without the own person name in front of it. */
export function ohnePersonName(name: string, person: string = ProfilDienst.instance.person): string {
  if (person === '') return name;
  const vorn = `${person} `;
  return name.startsWith(vorn) && name.length > vorn.length ? name.slice(vorn.length) : name;
}

/** The own devices as "Meine Geräte" lists them, sorted by stored name in code-unit order. */
export function eigeneGeraete(): EigenesGeraet[] {
  const k = VandrelSyncChannel.instance;
  return PairingService.instance.pairedDevices
    .filter((d) => d.isOwnDevice)
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map((d) => ({
      id: d.id,
      name: ohnePersonName(d.name),
      plattform: gezeigtePlattform(d.id, d.plattform),
      online: k.isConnectedTo(d.id),
      zuletzt: k.zuletztVerbunden(d.id)?.getTime() ?? null,
    }));
}

/** Whether the welcome dialog is due: no person name, and the user did not choose to go without. */
export function willkommenFaellig(): boolean {
  if (ProfilDienst.instance.person !== '') return false;
  try {
    return Einstellungen.instance.getBool(WILLKOMMEN_OHNE) !== true;
  } catch {
    return true;
  }
}

/** The group entry of a device's menu: the first accepted group that has it as a member decides. */
export function gruppenStand(id: string): GruppenStand {
  const gesucht = id.trim();
  for (const g of GroupService.instance.groups) {
    if (!g.accepted) continue;
    const m = g.member(gesucht);
    if (m) return { kann: false, gruppe: g.name, angenommen: m.angenommen };
  }
  return { kann: true, gruppe: null, angenommen: false };
}

/** Which group a device is to be invited to, or why none. */
export function gruppenWahl(): GruppenWahl {
  const gs = GroupService.instance;
  const angenommen = gs.groups.filter((g) => g.accepted);
  const frei = angenommen.filter((g) => g.members.length < GRUPPE_HOECHSTENS);
  if (frei.length === 1) return { art: 'eine', id: frei[0]!.id, name: frei[0]!.name };
  if (frei.length > 1) return { art: 'wahl', gruppen: frei.map((g) => ({ id: g.id, name: g.name })) };
  if (angenommen.length > 0) return { art: 'voll', name: angenommen[0]!.name };
  if (gs.groups.length >= GRUPPEN_HOECHSTENS) return { art: 'zuViele' };
  return { art: 'neu' };
}

function geraet(id: string): PairedDevice {
  const d = PairingService.instance.getDeviceById(id);
  if (!d) throw new AufrufFehler('unbekanntesGeraet');
  return d;
}

function verbindeNebenbei(): void {
  nebenbei(Leitungen.instance.verbinde(), 'Konto');
}

/** Pending connections to group members, by the number the page holds. */
class MitgliedVerbindungen {
  private readonly _offen = new Map<number, PairingPendingHandle>();
  private _nr = 0;

  async starte(gruppeId: string, mitgliedId: string): Promise<{ nr: number; wartet: boolean; name: string }> {
    await GroupService.instance.load();
    const m = GroupService.instance.byId(gruppeId)?.member(mitgliedId.trim()) ?? null;
    if (!m) throw new AufrufFehler('nichtGefunden', { name: '' });
    const adresse = GroupService.addressFor(m, DiscoveryService.instance.services);
    if (!adresse) throw new AufrufFehler('nichtGefunden', { name: m.name });
    let h: PairingPendingHandle;
    try {
      h = await VandrelPairingClient.initiate(adresse.ip, adresse.port, m.fingerprint, m.id, m.name);
    } catch (e) {
      throw MitgliedVerbindungen._fehler(e, m.name);
    }
    const nr = ++this._nr;
    this._offen.set(nr, h);
    // a page that never asks for the answer leaves no request behind; a key that came at once
    // is kept, since the member has stored this device already
    uhr.get().nach(WARTEN_HOECHSTENS_MS, () => {
      if (this._offen.get(nr) !== h) return;
      this._offen.delete(nr);
      nebenbei(h.apiKey !== null ? h.complete() : h.abbrechen().then(() => h.complete()), 'Konto');
    });
    return { nr, wartet: h.apiKey === null, name: m.name };
  }

  /** Waits for the member's answer; the page going away or stopping withdraws the request. */
  async warte(nr: number, signal: AbortSignal): Promise<boolean> {
    const h = this._offen.get(nr);
    if (!h) return false;
    this._offen.delete(nr);
    const ab = () => nebenbei(h.abbrechen(), 'Konto');
    signal.addEventListener('abort', ab, { once: true });
    if (signal.aborted) ab();
    try {
      return await h.complete();
    } catch (e) {
      throw MitgliedVerbindungen._fehler(e, h.name);
    } finally {
      signal.removeEventListener('abort', ab);
    }
  }

  private static _fehler(e: unknown, name: string): AufrufFehler {
    if (e instanceof PairingRefusedException)
      return new AufrufFehler('abgelehnt', {
        refusal: e.refusal as PairingRefusal,
        minuten: e.minutesLeft,
        name,
      });
    debugLog(`Konto: ${name} nicht erreicht: ${fehlerText(e)}`);
    return new AufrufFehler('nichtErreichbar', { name });
  }
}

/** Enters the account screens' source and calls. */
export function registriereKonto(register: BrueckenRegister): void {
  const melder = new AenderungsMelder();
  const melde = () => melder.notifyListeners();
  PairingService.instance.addListener(melde);
  ProfilDienst.instance.addListener(melde);
  VandrelSyncChannel.instance.lineCount.addListener(melde);
  const verbindungen = new MitgliedVerbindungen();
  /** Devices already taken in by a code of a page, so a code's device is taken in once. */
  const aufgenommen = new Set<string>();

  register
    .quelle('konto.geraete', melder, () => ({ eigene: eigeneGeraete(), plattform: eigenePlattform() }))
    .aufruf(
      'konto.willkommenFaellig',
      () => null,
      () => willkommenFaellig(),
    )
    .aufruf(
      'konto.ohneKonto',
      () => null,
      async () => {
        try {
          await Einstellungen.instance.setBool(WILLKOMMEN_OHNE, true);
        } catch (e) {
          debugLog(`Konto: ${WILLKOMMEN_OHNE} nicht gespeichert: ${fehlerText(e)}`);
        }
        return null;
      },
    )
    .aufruf(
      'konto.setzeName',
      (roh) => {
        const name = objekt(roh)?.name;
        return typeof name === 'string' && name.trim() !== '' && name.length <= 200
          ? { name: name.trim() }
          : UNGUELTIG;
      },
      async ({ name }) => {
        await ProfilDienst.instance.setzeName(name);
        return null;
      },
    )
    .aufruf('konto.trittBei', idAus, async ({ id }) => {
      const d = geraet(id);
      await ProfilDienst.instance.trittKontoBei(d.id);
      verbindeNebenbei();
      return { name: d.name };
    })
    .aufruf(
      'konto.nimmAuf',
      (roh) => {
        const i = idAus(roh);
        const l = ganzzahlAus(roh, 'lauf');
        return i === UNGUELTIG || l === UNGUELTIG ? UNGUELTIG : { ...i, ...l };
      },
      async ({ id, lauf }) => {
        // only the device that typed the code this page showed joins the account
        const schluessel = `${lauf}|${id}`;
        const beigetreten = KopplungsBruecke.instance.codeQuelle.beigetreten.some(
          (b) => b.lauf === lauf && b.geraet.id === id,
        );
        if (!beigetreten || aufgenommen.has(schluessel)) throw new AufrufFehler('nichtBeigetreten');
        aufgenommen.add(schluessel);
        const d = geraet(id);
        await ProfilDienst.instance.nimmInsKonto(d.id);
        verbindeNebenbei();
        return { name: d.name };
      },
    )
    .aufruf('geraet.menue', idAus, async ({ id }): Promise<MenueGeraet> => {
      // the groups first, so a member is never offered an invitation
      await GroupService.instance.load();
      const d = PairingService.instance.getDeviceById(id);
      return { id, name: d?.name ?? null, eigenes: d?.isOwnDevice ?? null, gruppe: gruppenStand(id) };
    })
    .aufruf(
      'geraet.gruppenWahl',
      () => null,
      async () => {
        await GroupService.instance.load();
        return gruppenWahl();
      },
    )
    .aufruf(
      'geraet.einladen',
      (roh) => {
        const o = objekt(roh);
        const i = idAus(roh);
        const gruppe = o?.gruppe;
        const neu = o?.neu;
        if (i === UNGUELTIG) return UNGUELTIG;
        if (istId(gruppe) && neu === null) return { ...i, gruppe, neu: null };
        // the new group's name as the name field takes it: at most 100 characters
        const name = typeof neu === 'string' ? neu.trim() : '';
        if (gruppe === null && name !== '' && kuerze(name, GRUPPENNAME_HOECHSTENS) === name)
          return { ...i, gruppe: null, neu: name };
        return UNGUELTIG;
      },
      async ({ id, gruppe, neu }) => {
        const gs = GroupService.instance;
        await gs.load();
        const d = geraet(id);
        let g = gruppe === null ? null : gs.byId(gruppe);
        if (gruppe !== null && (!g || !g.accepted)) throw new AufrufFehler('unbekannteGruppe');
        if (g && g.members.length >= GRUPPE_HOECHSTENS)
          throw new AufrufFehler('gruppeVoll', { name: g.name });
        if (!g) {
          if (gs.groups.length >= GRUPPEN_HOECHSTENS) throw new AufrufFehler('zuVieleGruppen');
          g = await gs.create(neu ?? '');
        }
        await gs.add(g.id, d);
        await gs.distribute(g.id);
        return { geraet: d.name, gruppe: g.name };
      },
    )
    .aufruf('geraet.ausKonto', idAus, async ({ id }) => {
      await ProfilDienst.instance.entlasse(geraet(id).id);
      return null;
    })
    .aufruf('geraet.entfernen', idAus, async ({ id }) => {
      const d = geraet(id);
      if (d.isOwnDevice) await ProfilDienst.instance.entkoppleUeberall(d.id);
      else await Abkopplungen.instance.entkoppleUndMelde(d.id);
      await GeraeteFotos.instance.vergiss(d.id);
      return null;
    })
    .aufruf(
      'gruppe.verbinde',
      (roh) => {
        const i = idAus(roh);
        const gruppe = idFeld(roh, 'gruppe');
        return i === UNGUELTIG || gruppe === UNGUELTIG ? UNGUELTIG : { ...i, gruppe };
      },
      ({ id, gruppe }) => verbindungen.starte(gruppe, id),
    )
    .aufruf(
      'gruppe.verbindeWarte',
      (roh) => ganzzahlAus(roh, 'nr'),
      ({ nr }, signal) => verbindungen.warte(nr, signal),
    );
}
