// What the people screen sees: the other persons with their devices, the groups with their
// members, the nearby candidates; and its calls. Plain functions for its texts and sections.
import type { AufrufTyp } from 'vandrel_oberflaeche/bruecke_protokoll';

export interface PersonenGeraet {
  id: string;
  /** the name as the person's card shows it (without the person's name in front) */
  titel: string;
  online: boolean;
  /** last connected, device time in ms, or null for never */
  zuletzt: number | null;
}

export interface PersonEintrag {
  /** the profile id, or "geraet:" and the device id for a device without a profile */
  schluessel: string;
  name: string;
  geraete: PersonenGeraet[];
}

export interface GruppenMitglied {
  id: string;
  name: string;
  plattform: string | null;
  angenommen: boolean;
  /** this device */
  ich: boolean;
  gekoppelt: boolean;
  erreichbar: boolean;
  online: boolean;
}

export interface GruppenEintrag {
  id: string;
  name: string;
  angenommen: boolean;
  mitglieder: GruppenMitglied[];
}

export interface PersonenStand {
  /** this device is visible to others now */
  sichtbar: boolean;
  personen: PersonEintrag[];
  /** every paired device, own ones too, in the store's order: the member choice lists them */
  gekoppelt: { id: string; name: string }[];
  /** nearby devices that could be invited */
  inDerNaehe: { id: string; name: string }[];
  gruppen: GruppenEintrag[];
}

declare module 'vandrel_oberflaeche/bruecke_protokoll' {
  interface BrueckenQuellen {
    personen: PersonenStand;
  }
  interface BrueckenAufrufe {
    /** loads the groups: the screen shows them */
    'gruppen.lade': AufrufTyp<null, null>;
    /**
     * A new group with its chosen paired devices, made only once the choice is confirmed; the
     * chosen nearby devices get an invitation round of the group.
     */
    'gruppen.erstelle': AufrufTyp<
      { name: string; geraete: string[]; naehe: string[] },
      { id: string },
      'zuViele'
    >;
    /** the chosen paired devices become the group's paired members (others leave without notice) */
    'gruppen.waehle': AufrufTyp<{ id: string; geraete: string[]; naehe: string[] }, null>;
    'gruppen.annehmen': AufrufTyp<{ id: string }, null>;
    'gruppen.ablehnen': AufrufTyp<{ id: string }, null>;
    'gruppen.umbenennen': AufrufTyp<{ id: string; name: string }, null>;
    'gruppen.loesche': AufrufTyp<{ id: string }, null>;
    /** removes a member and tells it */
    'gruppen.entferne': AufrufTyp<{ id: string; mitglied: string }, null>;
  }
}

/** The second line of a member row: the first that applies. */
export function mitgliedUnterzeile(m: GruppenMitglied): string {
  if (m.ich) return 'Dieses Gerät';
  if (!m.angenommen) return 'Eingeladen — wartet auf Antwort';
  if (m.gekoppelt) return 'Verbunden';
  if (m.erreichbar) return 'Noch nicht verbunden';
  return 'Gerade nicht erreichbar';
}

export type MitgliedEnde = 'wartet' | 'nichts' | 'verbindet' | 'verbinden' | 'verbinden-aus';

/** What stands at the end of a member row. */
export function mitgliedEnde(m: GruppenMitglied, verbindet: boolean): MitgliedEnde {
  if (!m.ich && !m.angenommen) return 'wartet';
  if (m.ich || m.gekoppelt) return 'nichts';
  if (verbindet) return 'verbindet';
  return m.erreichbar ? 'verbinden' : 'verbinden-aus';
}

export interface PersonenAbschnitt {
  titel: string;
  geraete: PersonenGeraet[];
  /** whether the card belongs to a person (titles are short names then) */
  person: boolean;
  mitHinzufuegen: boolean;
}

/** The person sections: each person, then the devices without a profile gathered in one. */
export function personenAbschnitte(personen: readonly PersonEintrag[]): PersonenAbschnitt[] {
  const mit = personen.filter((p) => !p.schluessel.startsWith('geraet:'));
  const lose = personen.filter((p) => p.schluessel.startsWith('geraet:')).flatMap((p) => p.geraete);
  const aus: PersonenAbschnitt[] = mit.map((p, i) => ({
    titel: p.name,
    geraete: p.geraete,
    person: true,
    mitHinzufuegen: i === mit.length - 1 && lose.length === 0,
  }));
  if (lose.length > 0)
    aus.push({
      titel: mit.length === 0 ? 'Verbunden' : 'Weitere Geräte',
      geraete: lose,
      person: false,
      mitHinzufuegen: true,
    });
  return aus;
}
