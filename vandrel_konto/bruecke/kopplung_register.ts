// Enters the pairing screens' sources and calls on the register: what the page may watch and
// call, each call's argument checked before it reaches the device side.
import { debugLog, fehlerText, MethodenKanal } from 'vandrel_core';
import { KANAL } from '../nativ/native_seite.js';
import { type BrueckenRegister, UNGUELTIG } from './bruecke.js';
import { KopplungsBruecke } from './kopplung.js';
import type { KopplungsNachbarn } from './kopplung_nachbarn.js';

type Objekt = Record<string, unknown>;
function objekt(roh: unknown): Objekt | null {
  return typeof roh === 'object' && roh !== null && !Array.isArray(roh) ? (roh as Objekt) : null;
}
function nrAus(roh: unknown): { nr: number } | typeof UNGUELTIG {
  const nr = objekt(roh)?.nr;
  return typeof nr === 'number' && Number.isSafeInteger(nr) ? { nr } : UNGUELTIG;
}
function wahrAus<K extends string>(roh: unknown, k: K): Record<K, boolean> | typeof UNGUELTIG {
  const v = objekt(roh)?.[k];
  return typeof v === 'boolean' ? ({ [k]: v } as Record<K, boolean>) : UNGUELTIG;
}
const ID = /^[\x21-\x7e]{1,128}$/;

/** Enters the pairing screens' sources and calls, on the services that exist. */
export function registriereKopplung(register: BrueckenRegister, nachbarn: KopplungsNachbarn = {}): void {
  const k = KopplungsBruecke.instance;
  k.setzeNachbarn(nachbarn);
  register.seiteBeendet.listen(() => k.seiteBeendet());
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
      (roh) => {
        const lauf = objekt(roh)?.lauf;
        return typeof lauf === 'number' && Number.isSafeInteger(lauf) ? { lauf } : UNGUELTIG;
      },
      async ({ lauf }) => {
        await k.beendeCode(lauf);
        return null;
      },
    )
    .aufruf(
      'kopplung.koppleMitCode',
      (roh) => {
        const o = objekt(roh);
        const { code, id, fuerKonto, einladung } = o ?? {};
        if (typeof code !== 'string' || !/^\d{6}$/.test(code)) return UNGUELTIG;
        if (typeof id !== 'string' || !ID.test(id) || typeof fuerKonto !== 'boolean') return UNGUELTIG;
        if (einladung !== null && !(typeof einladung === 'number' && Number.isSafeInteger(einladung)))
          return UNGUELTIG;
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
        return null;
      },
    )
    .aufruf(
      'kopplung.anfrageSenden',
      (roh) => {
        const id = objekt(roh)?.id;
        return typeof id === 'string' && ID.test(id) ? { id } : UNGUELTIG;
      },
      ({ id }, signal) => k.anfrageSenden(id, signal),
    )
    .aufruf('kopplung.anfrageWeiter', nrAus, ({ nr }, signal) => k.anfrageWeiter(nr, signal))
    .aufruf(
      'kopplung.anfrageFertig',
      (roh) => {
        const id = objekt(roh)?.id;
        return typeof id === 'string' && ID.test(id) ? { id } : UNGUELTIG;
      },
      ({ id }) => {
        k.anfrageFertig(id);
        return null;
      },
    )
    .aufruf(
      'kopplung.runde',
      (roh) => {
        const o = objekt(roh);
        const ids = o?.ids;
        const eigene = o?.eigene;
        if (!Array.isArray(ids) || ids.length === 0 || ids.length > 64 || typeof eigene !== 'boolean')
          return UNGUELTIG;
        if (!ids.every((i): i is string => typeof i === 'string' && ID.test(i))) return UNGUELTIG;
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
