// The one place where the app's services become visible to the page. A service that a screen
// shows is entered here once, as a source or a call, with its types in the maps below.
import { AenderungsMelder, ProfilDienst } from 'vandrel_core';
import '../widgets/profil_quelle.js';
import '../geraete_bild/fotos_quelle.js';
import { GeraeteFotos, ProfilFoto } from '../services/profil_foto.js';
import type { BrueckenRegister } from './bruecke.js';

declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  // Sources and calls of the app's services are listed here, for example
  // `'darstellung': { modus: 'hell' | 'dunkel' | 'system' }`.
  interface BrueckenQuellen {}
  interface BrueckenAufrufe {}
}

/** Enters every service the page may watch or call. */
export function registriereDienste(register: BrueckenRegister): void {
  registriereFotos(register);
  registriereProfil(register);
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
