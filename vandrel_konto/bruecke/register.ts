// The one place where the app's services become visible to the page. A service that a screen
// shows is entered here once, as a source or a call, with its types in the maps below.
import type { BrueckenRegister } from './bruecke.js';

declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  // Sources and calls of the app's services are listed here, for example
  // `'darstellung': { modus: 'hell' | 'dunkel' | 'system' }`.
  interface BrueckenQuellen {}
  interface BrueckenAufrufe {}
}

/** Enters every service the page may watch or call. */
export function registriereDienste(_register: BrueckenRegister): void {}
