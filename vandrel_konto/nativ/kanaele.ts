// Joins a native implementation to the core's method channels: calls by channel and method name
// are checked and handed to the matching method; the native side's own calls go to the app.
import {
  KanalFehler,
  type KanalWert,
  MethodenKanaele,
  type NativeAnbindung,
  type AufrufOptionen,
} from 'vandrel_core';
import { KANAL, METHODEN, type NativeMethode, type NativeSeite } from './native_seite.js';

type Karte = { [k: string]: KanalWert };

function istKarte(v: KanalWert): v is Karte {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function falsch(kanal: string, methode: string, was: string): KanalFehler {
  return new KanalFehler('fehler', kanal, methode, `falsches Argument: ${was}`);
}

function istMethode(m: string): m is NativeMethode {
  return Object.hasOwn(METHODEN, m);
}

/** Makes the channel end of a native implementation. */
export function nativeAnbindung(seite: NativeSeite): NativeAnbindung {
  return {
    async rufe(kanal: string, methode: string, args: KanalWert): Promise<unknown> {
      if (!istMethode(methode) || METHODEN[methode] !== kanal)
        throw new KanalFehler('nicht-implementiert', kanal, methode, 'unbekannte Methode');
      switch (methode) {
        case 'geraetename':
          return seite.geraetename();
        case 'bereit':
          return seite.bereit();
        case 'ordner':
          return seite.ordner();
        case 'zugriffErbitten':
          return seite.zugriffErbitten();
        case 'zustand': {
          if (!istKarte(args) || typeof args.an !== 'boolean') throw falsch(kanal, methode, '"an"');
          const adresse = args.adresse ?? null;
          if (adresse !== null && typeof adresse !== 'string') throw falsch(kanal, methode, '"adresse"');
          return seite.zustand(args.an, adresse);
        }
        case 'geaendert':
          return seite.geaendert();
        case 'oeffne':
          if (!istKarte(args) || typeof args.rel !== 'string') throw falsch(kanal, methode, '"rel"');
          return seite.oeffne(args.rel);
        case 'hotspotEinstellungen':
          return seite.hotspotEinstellungen();
        case 'starte':
          return seite.starte();
        case 'halte':
          return seite.halte();
        case 'akkuAusnahme':
          return seite.akkuAusnahme();
        case 'akkuAusnahmeErbitten':
          return seite.akkuAusnahmeErbitten();
        case 'speicher':
          return seite.speicher();
        case 'installiert': {
          const pakete = istKarte(args) ? args.pakete : undefined;
          if (!Array.isArray(pakete) || !pakete.every((p): p is string => typeof p === 'string'))
            throw falsch(kanal, methode, '"pakete"');
          return seite.installiert(pakete);
        }
        case 'oeffneApp':
          if (!istKarte(args) || typeof args.paket !== 'string') throw falsch(kanal, methode, '"paket"');
          return seite.oeffneApp(args.paket);
      }
    },
  };
}

/** Installs a native implementation as the process's native side. */
export function installiereNativ(seite: NativeSeite): void {
  MethodenKanaele.installiere(nativeAnbindung(seite));
}

/** The native side's own calls to the app. */
export const AnDieApp = {
  /** "aus" when the screen went off, another value when it came on */
  bildschirm(wert: string | null, opt?: AufrufOptionen): Promise<KanalWert> {
    return MethodenKanaele.anApp(KANAL.hintergrund, 'bildschirm', wert, opt);
  },
  /** asks for one sync run of the kind; the app answers true when one completed */
  abgleichen(art: string, opt?: AufrufOptionen): Promise<KanalWert> {
    return MethodenKanaele.anApp(KANAL.abgleich, 'abgleichen', { art }, opt);
  },
};
