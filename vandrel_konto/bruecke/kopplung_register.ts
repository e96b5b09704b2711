// Enters the pairing screens' sources and calls on the register: what the page may watch and
// call, each call's argument checked before it reaches the device side.
import { debugLog, fehlerText, MethodenKanal } from 'vandrel_core';
import { KANAL } from '../nativ/native_seite.js';
import { ganzzahlAus, idAus, idListe, istGanzzahl, istId, objekt, wahrAus } from './argumente.js';
import { type BrueckenRegister, UNGUELTIG } from './bruecke.js';
import { KopplungsBruecke } from './kopplung.js';
import type { KopplungsNachbarn } from './kopplung_nachbarn.js';

/** Enters the pairing screens' sources and calls, on the services that exist. */
export function registriereKopplung(register: BrueckenRegister, nachbarn: KopplungsNachbarn = {}): void {
  // The readers and handlers below all close over this one instance, so sources and calls work on
  // the same pairing state.
  const k = KopplungsBruecke.instance;
  // Shared by the calls that name a request by its number, so they all refuse a bad one alike.
  const nrAus = (roh: unknown) => ganzzahlAus(roh, 'nr');
  // Handed over before the first source or call is entered, so none of them can run ahead of it.
  k.setzeNachbarn(nachbarn);
  register.seiteBeendet.listen(() => k.seiteBeendet());
  // Each source pairs a notifier with a function that reads the state when it is called, so the
  // register gets the value of that moment and not one captured here.
  register
    .quelle('kopplung.geraete', k.geraeteMelder, () => k.geraeteStand)
    .quelle('kopplung.code', k.codeMelder, () => k.codeQuelle)
    .quelle('kopplung.anfrage', k.dialog, () => k.dialog.value)
    .quelle('kopplung.naehe', k.naeheMelder, () => k.naeheStand)
    .quelle('kopplung.runde', k.rundenMelder, () => k.rundenStand)
    .quelle('kopplung.gesendet', k.gesendetMelder, () => k.gesendetStand)
    .aufruf(
      'kopplung.zeigeCode',
      (roh) => wahrAus(roh, 'fuerKonto'),
      ({ fuerKonto }) => k.zeigeCode(fuerKonto),
    )
    .aufruf(
      'kopplung.beendeCode',
      (roh) => ganzzahlAus(roh, 'lauf'),
      async ({ lauf }) => {
        await k.beendeCode(lauf);
        return null;
      },
    )
    .aufruf(
      'kopplung.koppleMitCode',
      (roh) => {
        // If there is no object, the empty one leaves code undefined and the first check below
        // refuses the call.
        const o = objekt(roh);
        const { code, id, fuerKonto, einladung } = o ?? {};
        // The code stays a string of exactly six digits, so leading zeros survive: "004217"
        // passes, while "4217", "12 345" and the number 123456 are refused.
        if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return UNGUELTIG;
        if (!istId(id) || typeof fuerKonto !== 'boolean') return UNGUELTIG;
        // A code without an invitation must say so with null; a field left out is undefined, not
        // null, and so goes on to the integer check.
        if (einladung !== null && !istGanzzahl(einladung)) return UNGUELTIG;
        // Built anew from the four checked fields, so anything else the page sent is dropped here.
        return { code, id, fuerKonto, einladung };
      },
      ({ code, id, fuerKonto, einladung }) => k.koppleMitCode(code, id, fuerKonto, einladung),
    )
    .aufruf('kopplung.anfrageGezeigt', nrAus, ({ nr }) => {
      k.gezeigt(nr);
      return null;
    })
    .aufruf(
      'kopplung.anfrageAntwort',
      (roh) => {
        const n = nrAus(roh);
        const a = wahrAus(roh, 'annehmen');
        // Both parts must hold before they are merged: a number 3 and a yes become { nr: 3,
        // annehmen: true }, and one bad part refuses the whole answer.
        return n === UNGUELTIG || a === UNGUELTIG ? UNGUELTIG : { ...n, ...a };
      },
      ({ nr, annehmen }) => k.antwort(nr, annehmen),
    )
    .aufruf('kopplung.anfrageErledigt', nrAus, ({ nr }) => {
      k.erledigt(nr);
      return null;
    })
    .aufruf(
      'kopplung.naeheOeffnen',
      (roh) => wahrAus(roh, 'schnell'),
      ({ schnell }) => {
        k.naeheOeffnen(schnell);
        return null;
      },
    )
    .aufruf(
      'kopplung.naeheSchliessen',
      (roh) => wahrAus(roh, 'schnell'),
      ({ schnell }) => {
        k.naeheSchliessen(schnell);
        return null;
      },
    )
    .aufruf(
      'kopplung.sichtbar',
      (roh) => wahrAus(roh, 'an'),
      async ({ an }) => {
        await k.sichtbar(an);
        return null;
      },
    )
    .aufruf(
      'kopplung.netzPruefen',
      () => null,
      () => {
        k.netzPruefen();
        return null;
      },
    )
    .aufruf(
      'kopplung.hotspot',
      () => null,
      () => {
        // the answer and any failure are of no use to the page
        new MethodenKanal(KANAL.netz)
          .invokeMethod('hotspotEinstellungen')
          .catch((e) => debugLog(`Kopplung: Hotspot-Einstellungen: ${fehlerText(e)}`));
        // Returned without waiting for the channel, so the page gets null even when the call fails
        // later; the catch above keeps that failure from becoming an unhandled rejection.
        return null;
      },
    )
    .aufruf('kopplung.anfrageSenden', idAus, ({ id }, signal) => k.anfrageSenden(id, signal))
    .aufruf('kopplung.anfrageWeiter', nrAus, ({ nr }, signal) => k.anfrageWeiter(nr, signal))
    .aufruf('kopplung.anfrageFertig', idAus, ({ id }) => {
      k.anfrageFertig(id);
      return null;
    })
    .aufruf(
      'kopplung.runde',
      (roh) => {
        const o = objekt(roh);
        const ids = idListe(o?.ids, 64);
        const eigene = o?.eigene;
        // An empty list is refused too, so a round is not started without a device.
        if (ids === UNGUELTIG || ids.length === 0 || typeof eigene !== 'boolean') return UNGUELTIG;
        return { ids, eigene };
      },
      async ({ ids, eigene }) => {
        await k.runde(ids, eigene);
        return null;
      },
    )
    .aufruf(
      'kopplung.rundeBeenden',
      () => null,
      async () => {
        await k.rundeBeenden();
        return null;
      },
    );
}
