// The drive's two request handlers behind the peer server: "drive" for the drive folders and
// "pim" for the calendar and contact collections. Each decides which folder the caller may see
// and passes the request to a responder on that folder.
import type { PairedDevice } from '../paired_device.js';
import type { VandrelAnfrage, VandrelHandler } from '../server_typen.js';
import type { Ort } from './ablage.js';
import { antworte, Laufwerk } from './laufwerk.js';
import type { PlatzPruefung } from './schreib_regeln.js';

export type SammlungName = 'kalender' | 'kontakte';

/** What the handlers need of the drive service. */
export interface DriveDienst {
  /** the service's start has completed */
  readonly gestartet: boolean;
  /** the drive is switched on and ready */
  readonly an: boolean;
  /** the calendar and contact collections are on */
  readonly mitSammlungen: boolean;
  /** the kept responder on this device's own folder */
  eigenesLaufwerk(): Promise<Laufwerk>;
  /** the folder shared with a person; the calling device for a foreign caller, else null */
  personOrdner(personSchluessel: string, geraet: PairedDevice | null): Promise<Ort | null>;
  sammlungOrt(art: SammlungName): Promise<Ort>;
  /** the size-limit test for bytes that peers push into the public root */
  readonly platz?: PlatzPruefung;
  /** the bytes still allowed below the size limit, null without one */
  readonly frei?: () => Promise<number | null>;
}

/** The key of the person behind a paired device. */
export function personVon(d: PairedDevice): string {
  return d.profilId !== null && d.profilId !== '' ? d.profilId : `geraet:${d.id}`;
}

const PERSON_MAX = 200;

export function driveHandler(dienst: DriveDienst): VandrelHandler {
  return async (a: VandrelAnfrage) => {
    const caller = a.user;
    if (!caller) return antworte(a, 403, 'unbekannt');
    if (!dienst.gestartet) return antworte(a, 503, 'startet');
    if (a.query.get('bereich') === 'person') {
      const schluessel = caller.isOwnDevice ? (a.query.get('person') ?? '') : personVon(caller);
      if (schluessel === '' || schluessel.length > PERSON_MAX) return antworte(a, 403, 'ungueltig');
      const ort = await dienst.personOrdner(schluessel, caller.isOwnDevice ? null : caller);
      if (!ort) return antworte(a, 404, 'aus');
      return await new Laufwerk(ort, () => dienst.an, { platz: dienst.platz, frei: dienst.frei })._beantworte(
        a,
      );
    }
    if (!caller.isOwnDevice) return antworte(a, 403, 'nur eigene Geraete');
    return await (await dienst.eigenesLaufwerk())._beantworte(a);
  };
}

export function pimHandler(dienst: DriveDienst): VandrelHandler {
  return async (a: VandrelAnfrage) => {
    const caller = a.user;
    if (!caller) return antworte(a, 403, 'unbekannt');
    if (!caller.isOwnDevice) return antworte(a, 403, 'nur eigene Geraete');
    if (!dienst.gestartet) return antworte(a, 503, 'startet');
    const s = a.query.get('sammlung');
    if ((s === 'kalender' || s === 'kontakte') && dienst.mitSammlungen) {
      const ort = await dienst.sammlungOrt(s);
      await ort.anlegen();
      return await new Laufwerk(ort, () => dienst.an)._beantworte(a);
    }
    return antworte(a, 404, 'fehlt');
  };
}
