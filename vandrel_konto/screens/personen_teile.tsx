// What the parts of the people screen share: the hooks by which other screens come in, and
// small helpers for its rows and messages.
import type { ReactNode } from 'react';
import {
  AppStil,
  type AnkerKontext,
  type Bildzeichen,
  type Kontext,
  Meldungen,
  SeitenBruecke,
  SymbolAnsicht,
  Symbole,
  zeigeGruppenCodeSeite,
  zeigeNaeheSeite,
} from 'vandrel_oberflaeche';
import { verbindeMitGruppenmitglied, zeigeGeraetMenue } from '../widgets/geraet_menue.js';
import { protokolliere } from '../widgets/seiten_hilfen.js';
import type { GruppenMitglied } from './personen_quelle.js';

/**
 * What other screens bring to this one: the device menu, connecting a group member, the nearby
 * list for a new person, and the code page of an invitation round. Tests put their own in.
 */
export const PersonenHaken: {
  geraetMenue:
    | ((
        anker: AnkerKontext,
        kontext: Kontext,
        geraet: { id: string; name: string; eigenes: boolean },
      ) => Promise<void>)
    | null;
  verbinde: ((kontext: Kontext, mitglied: GruppenMitglied & { gruppeId: string }) => Promise<boolean>) | null;
  personHinzufuegen: ((kontext: Kontext) => Promise<void>) | null;
  /** the group code page of the invitation round just started */
  gruppenCode: ((kontext: Kontext) => Promise<void>) | null;
} = {
  geraetMenue: zeigeGeraetMenue,
  verbinde: verbindeMitGruppenmitglied,
  personHinzufuegen: (k) => zeigeNaeheSeite(k, 'Person hinzufügen').then(() => undefined),
  gruppenCode: (k) => zeigeGruppenCodeSeite(k).then(() => undefined),
};

export const bruecke = () => SeitenBruecke.instance;
export const nebenher = (p: Promise<unknown>) => {
  p.catch((e) => protokolliere('Personen', e));
};

export function melde(k: Kontext, text: string, symbol: Bildzeichen = Symbole.info): void {
  Meldungen.of(k).showSnackBar(AppStil.meldung(text, symbol));
}

export function leereZeile(symbol: Bildzeichen, text: string): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 20px' }}>
      <SymbolAnsicht symbol={symbol} farbe={AppStil.schriftGedaempft} />
      <div style={{ width: 24, flexShrink: 0 }} />
      <div style={{ ...AppStil.zeileTitel, color: AppStil.schriftGedaempft, fontStyle: 'italic', flex: 1 }}>
        {text}
      </div>
    </div>
  );
}
