// The one place where the app's services become visible to the page. A service that a screen
// shows is entered here once, as a source or a call, with its types in the maps below.
import {
  AenderungsMelder,
  DiscoveryService,
  GruppenEinladung,
  KopplungsAnfragen,
  MethodenKanal,
  NaeheSuche,
  ProfilDienst,
  uhr,
} from 'vandrel_core';
import type { AufrufTyp } from 'vandrel_oberflaeche/bruecke_protokoll';
import { KANAL } from '../nativ/native_seite.js';
import '../screens/system_quelle.js';
import '../widgets/profil_quelle.js';
import '../geraete_bild/fotos_quelle.js';
import { Fehlerbericht } from '../services/fehlerbericht.js';
import { GeraeteFotos, ProfilFoto } from '../services/profil_foto.js';
import { objekt } from './argumente.js';
import { type BrueckenRegister, UNGUELTIG } from './bruecke.js';
import { registriereKonto } from './konto_register.js';
import { registriereKopplung } from './kopplung_register.js';
import { registriereEinstellungen } from './einstellungen_register.js';
import { registriereHarnfold } from './harnfold_register.js';
import { registriereGruppen } from './personen_register.js';
import { registriereKontoScreen } from './konto_uebersicht_register.js';

declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  // Sources and calls of the app's services are listed here, for example
  // `'darstellung': { modus: 'hell' | 'dunkel' | 'system' }`.
  interface BrueckenQuellen {}
  interface BrueckenAufrufe {
    /** the error report as of now, with the file name to save it under */
    'fehlerbericht.erstelle': AufrufTyp<null, { dateiname: string; text: string }>;
  }
}

/** Enters every service the page may watch or call. */
export function registriereDienste(register: BrueckenRegister): void {
  registriereFotos(register);
  registriereProfil(register);
  registriereSystem(register);
  registriereFehlerbericht(register);
  registriereKopplung(register, {
    anfragen: KopplungsAnfragen.instance,
    naehe: NaeheSuche.instance,
    sichtbarkeit: DiscoveryService.instance,
    runden: {
      runde: GruppenEinladung.instance.runde,
      starte: (dienste, eigene) => GruppenEinladung.instance._starte(dienste, { eigene }),
      beende: () => GruppenEinladung.instance.beende(),
    },
  });
  registriereKonto(register);
  registriereHarnfold(register);
  registriereEinstellungen(register);
  registriereGruppen(register);
  registriereKontoScreen(register);
}

const PAKET = /^[A-Za-z0-9_.-]{1,200}$/;

/** Which of the sibling apps are installed, and opening one: the native side decides. */
export function registriereSystem(register: BrueckenRegister): void {
  const system = new MethodenKanal(KANAL.system);
  register
    .aufruf(
      'system.installiert',
      (roh) => {
        const pakete = objekt(roh)?.pakete;
        return Array.isArray(pakete) &&
          pakete.length <= 20 &&
          pakete.every((p) => typeof p === 'string' && PAKET.test(p))
          ? { pakete: pakete as string[] }
          : UNGUELTIG;
      },
      async ({ pakete }) => {
        const a = await system.invokeMethod('installiert', { pakete });
        return Array.isArray(a)
          ? a.filter((p): p is string => typeof p === 'string' && pakete.includes(p))
          : null;
      },
    )
    .aufruf(
      'system.oeffneApp',
      (roh) => {
        const paket = objekt(roh)?.paket;
        return typeof paket === 'string' && PAKET.test(paket) ? { paket } : UNGUELTIG;
      },
      async ({ paket }) => {
        try {
          return (await system.invokeMethod('oeffneApp', { paket })) === true;
        } catch {
          return false;
        }
      },
    );
}

/** The profile's id and names; its keys and seed never. */
export function registriereProfil(register: BrueckenRegister): void {
  const p = ProfilDienst.instance;
  register.quelle('profil', p, () => ({
    id: p.id,
    person: p.person,
    geraet: p.geraet,
    anzeigename: p.anzeigename,
  }));
}

/** The error report as of now, for the page to save. */
export function registriereFehlerbericht(register: BrueckenRegister): void {
  register.aufruf(
    'fehlerbericht.erstelle',
    () => null,
    async () => {
      const t = new Date(uhr.get().jetzt());
      return { dateiname: Fehlerbericht.dateiname(t), text: await Fehlerbericht.erstelle(t) };
    },
  );
}

/** The photos' counters, so views load a photo again when it changed. */
export function registriereFotos(register: BrueckenRegister): void {
  const fotos = new AenderungsMelder();
  ProfilFoto.stand.addListener(() => fotos.notifyListeners());
  GeraeteFotos.stand.addListener(() => fotos.notifyListeners());
  register.quelle('fotos', fotos, () => ({
    eigen: ProfilFoto.stand.value,
    geraete: GeraeteFotos.stand.value,
  }));
}
