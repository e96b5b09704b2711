// The menu of one paired device (invite to a group, take out of the account, remove) and
// connecting to a group member this device is not paired with yet.
import {
  DialogKasten,
  type AnkerKontext,
  AppStil,
  type Bildzeichen,
  BrueckenFehler,
  Knopf,
  Kreisel,
  type Kontext,
  kopplungsGrund,
  Meldungen,
  Menuepunkt,
  type PairingRefusal,
  type Route,
  SeitenBruecke,
  zeichen,
} from 'vandrel_oberflaeche';
import type { GruppenStand } from './konto_protokoll.js';
import { GRUPPENNAME_HOECHSTENS, Grenzen } from './grenzen.js';
import { frageNachNamen } from './namen_fenster.js';
import { protokolliere, steht } from './seiten_hilfen.js';

const GRUPPE = zeichen(0xe7ef);
const GRUPPE_DAZU = zeichen(0xe7f0);
const LINK_WEG = zeichen(0xe16f);
const LINK = zeichen(0xe157);
const PERSON_WEG = zeichen(0xef66);

/** A paired device as the screens hand it to the menu. */
export interface MenueZiel {
  id: string;
  name: string;
  eigenes: boolean;
}

/**
 * Shows a text in the error style; the group limits use it both before and after the invitation is
 * sent.
 */
function fehler(k: Kontext, text: string): void {
  Meldungen.of(k).showSnackBar(AppStil.fehlerMeldung(text));
}

/** The group entry's symbol and subtitle. */
export function gruppenEintrag(g: GruppenStand): { symbol: Bildzeichen; text: string } {
  // An open invitation wins over a group name: with kann true the invite text appears even if
  // gruppe is set. The null check also makes gruppe a plain string for the texts below.
  if (g.kann || g.gruppe === null) return { symbol: GRUPPE_DAZU, text: 'Das Gerät bekommt eine Einladung.' };
  return {
    symbol: GRUPPE,
    text: g.angenommen ? `Ist in „${g.gruppe}“.` : `Zu „${g.gruppe}“ eingeladen — wartet auf Antwort.`,
  };
}

/**
 * The value the menu closes with. zeigeGeraetMenue treats whatever is neither 'gruppe' nor
 * 'entkoppeln' as 'aus_konto', so a new value needs a branch of its own there.
 */
export type MenueWert = 'gruppe' | 'aus_konto' | 'entkoppeln';

/** The menu's rows, in order; the group row is disabled while the device is in an accepted group. */
export function menueZeilen(
  eigenes: boolean,
  g: GruppenStand,
): {
  wert: MenueWert;
  titel: string;
  symbol: Bildzeichen;
  unterzeile?: string;
  an: boolean;
  gefaehrlich: boolean;
}[] {
  const e = gruppenEintrag(g);
  const zeilen: ReturnType<typeof menueZeilen> = [
    {
      wert: 'gruppe',
      titel: 'Einer Gruppe hinzufügen',
      symbol: e.symbol,
      unterzeile: e.text,
      an: g.kann,
      gefaehrlich: false,
    },
  ];
  // An own device gets three rows, another person's device two.
  if (eigenes)
    zeilen.push({
      wert: 'aus_konto',
      titel: 'Aus dem Konto nehmen',
      symbol: PERSON_WEG,
      unterzeile: 'Gehört dann nicht mehr zu deinem Konto',
      an: true,
      gefaehrlich: true,
    });
  zeilen.push({
    wert: 'entkoppeln',
    titel: 'Gerät entfernen',
    symbol: LINK_WEG,
    an: true,
    gefaehrlich: true,
  });
  return zeilen;
}

/** Shows the menu of a paired device at the tapped row and carries out the choice. */
export async function zeigeGeraetMenue(
  anker: AnkerKontext,
  kontext: Kontext,
  geraet: MenueZiel,
): Promise<void> {
  let stand: { eigenes: boolean; name: string; gruppe: GruppenStand };
  // The state is fetched before the menu opens, so its rows show the current group; if that fails,
  // the error is logged and no menu appears.
  try {
    const m = await SeitenBruecke.instance.rufe('geraet.menue', { id: geraet.id });
    // Name and flag are null for a device that is not stored, and the caller's values then fill
    // in. A false flag from the bridge is kept, since ?? replaces just null and undefined.
    stand = { eigenes: m.eigenes ?? geraet.eigenes, name: m.name ?? geraet.name, gruppe: m.gruppe };
  } catch (e) {
    protokolliere('Gerätemenü', e);
    return;
  }
  // The page may have changed during the call, and the menu needs its anchor row.
  if (!steht(anker.kontext)) return;
  // Built from the fetched state, so the dialogs that follow use the same name and ownership as
  // the menu.
  const ziel: MenueZiel = { id: geraet.id, name: stand.name, eigenes: stand.eigenes };
  // A row that is off gets no handler; the others close the menu's route with their value, which
  // becomes the result here.
  const wert = await AppStil.ankerMenue<MenueWert>(anker, (k) =>
    menueZeilen(stand.eigenes, stand.gruppe).map((z) =>
      AppStil.ankerMenueZeile(z.an ? () => k.route?.schliesse(z.wert) : undefined, z.symbol, z.titel, {
        unterzeile: z.unterzeile,
        gefaehrlich: z.gefaehrlich,
      }),
    ),
  );
  // Undefined means the menu was closed without a choice.
  if (wert === undefined || !steht(kontext)) return;
  try {
    if (wert === 'gruppe') await inGruppeEinladen(kontext, ziel);
    else if (wert === 'entkoppeln') await entkoppeln(kontext, ziel);
    else await ausKontoNehmen(kontext, ziel);
  } catch (e) {
    // Errors the actions do not handle themselves end here and are logged.
    protokolliere('Gerätemenü', e);
  }
}

const GRUPPE_VOLL = (name: string) => `„${name}“ ist voll — mehr als ${51} Geräte gehen nicht.`;

/** Invites the device to a group: the one there is, one the user picks, or a new one. */
export async function inGruppeEinladen(kontext: Kontext, geraet: MenueZiel): Promise<void> {
  const wahl = await SeitenBruecke.instance.rufe('geraet.gruppenWahl', null);
  if (!steht(kontext)) return;
  // Exactly one of the two is set when the invitation is sent: gruppe holds the id of an existing
  // group, neu the name for one to be created.
  let gruppe: string | null = null;
  let neu: string | null = null;
  switch (wahl.art) {
    case 'eine':
      gruppe = wahl.id;
      break;
    case 'voll':
      fehler(kontext, GRUPPE_VOLL(wahl.name));
      return;
    case 'zuViele':
      fehler(kontext, Grenzen.gruppenVoll);
      return;
    case 'neu': {
      const name = await frageNachNamen(kontext, 'Neue Gruppe', {
        knopf: 'Erstellen',
        hoechstens: GRUPPENNAME_HOECHSTENS,
      });
      // Covers both null from a cancelled dialog and the empty string from a blank name.
      if (!name) return;
      neu = name;
      break;
    }
    case 'wahl': {
      const id = await AppStil.menueSeite<string>(
        kontext,
        wahl.gruppen.map((g) => new Menuepunkt(g.id, g.name, GRUPPE)),
        'Welche Gruppe?',
      );
      if (id === undefined) return;
      gruppe = id;
      break;
    }
  }
  // The limits are handled again here, because a group can fill up between the choice above and
  // this call.
  try {
    const r = await SeitenBruecke.instance.rufe('geraet.einladen', { id: geraet.id, gruppe, neu });
    if (steht(kontext))
      Meldungen.of(kontext).showSnackBar(
        AppStil.meldung(`${r.geraet} ist zu „${r.gruppe}“ eingeladen.`, GRUPPE_DAZU),
      );
  } catch (e) {
    // When the page has gone, neither limit branch applies and the error is thrown on to the
    // caller instead of being shown.
    if (e instanceof BrueckenFehler && e.grund === 'gruppeVoll' && steht(kontext))
      fehler(kontext, GRUPPE_VOLL(String(e.daten.name ?? '')));
    else if (e instanceof BrueckenFehler && e.grund === 'zuVieleGruppen' && steht(kontext))
      fehler(kontext, Grenzen.gruppenVoll);
    else throw e;
  }
}

/** Takes an own device out of the account, after asking. */
export async function ausKontoNehmen(kontext: Kontext, geraet: MenueZiel): Promise<void> {
  const ja = await AppStil.frage(
    kontext,
    'Herausnehmen',
    'Es bekommt nichts mehr aus deinem Konto — keine Daten deiner Vandrel-Apps, keine Harnfold-Ordner. Ist es erreichbar, vergisst es dein Konto und legt ein eigenes an. Verbunden bleibt es — als Gerät einer anderen Person.\n\nWas schon darauf liegt, bleibt dort.',
    `„${geraet.name}“ aus deinem Konto nehmen?`,
    { gefaehrlich: true },
  );
  // A failing call is not caught here; zeigeGeraetMenue logs it when the action came from the
  // menu.
  if (ja) await SeitenBruecke.instance.rufe('geraet.ausKonto', { id: geraet.id });
}

/** Removes the device: from all own devices for an own one, else here with a notice to it. */
export async function entkoppeln(kontext: Kontext, geraet: MenueZiel): Promise<void> {
  // The question depends on ownership, because removing an own device reaches all own devices
  // while removing another's ends the exchange with it.
  const ja = await AppStil.frage(
    kontext,
    'Entfernen',
    geraet.eigenes
      ? 'Es wird auf allen deinen Geräten entfernt — auf denen, die gerade nicht erreichbar sind, sobald sie sich wieder melden. Was auf deinen Geräten liegt, bleibt erhalten.'
      : 'Deine Vandrel-Apps tauschen mit diesem Gerät nichts mehr aus. Was auf deinen Geräten liegt, bleibt erhalten.',
    `${geraet.name} entfernen?`,
    { gefaehrlich: true },
  );
  if (ja) await SeitenBruecke.instance.rufe('geraet.entfernen', { id: geraet.id });
}

/** A group member, as the group section hands it over. */
export interface Mitglied {
  id: string;
  name: string;
  gruppeId: string;
}

/**
 * Shown while the other device has yet to confirm. Its route cannot be dismissed from outside, so
 * the button is the way to cancel.
 */
function WarteDialog({
  kontext,
  name,
  abbrechen,
}: {
  kontext: Kontext;
  name: string;
  abbrechen: () => void;
}) {
  const d = kontext.thema.dialog;
  return (
    <DialogKasten kontext={kontext} titel="Verbinden" stil={{ minWidth: 280, maxWidth: 560, padding: 24 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, ...d.text }}>
        <Kreisel groesse={24} farbe={AppStil.blau} titel="Wartet" />
        <div>{`Auf ${name} „Verbinden“ tippen …`}</div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 24 }}>
        <Knopf art="text" onTap={abbrechen} kinder="Abbrechen" />
      </div>
    </DialogKasten>
  );
}

/**
 * Reads the refusal out of the error's loosely typed data. Without a string reason it gives null,
 * and the caller falls back to its general message; minutes that are not a number become null
 * while the reason is kept.
 */
function ablehnungAus(e: BrueckenFehler): { grund: PairingRefusal; minuten: number | null } | null {
  const r = e.daten.refusal;
  const m = e.daten.minuten;
  return typeof r === 'string'
    ? { grund: r as PairingRefusal, minuten: typeof m === 'number' ? m : null }
    : null;
}

/** Pairs with a group member by a signed request; true when the member is now paired. */
export async function verbindeMitGruppenmitglied(kontext: Kontext, mitglied: Mitglied): Promise<boolean> {
  // Fetched before the first wait, so later messages need no new lookup through the context.
  const meldungen = Meldungen.of(kontext);
  const name = mitglied.name;
  const melde = (text: string) => meldungen.showSnackBar(AppStil.fehlerMeldung(text));
  // Kept beside the abort signal because the wait may still settle with an answer or an error
  // after a cancel; the flag makes either outcome return false without a message.
  let abgebrochen = false;
  const abbruch = new AbortController();
  let warteRoute: Route | null = null;
  try {
    const start = await SeitenBruecke.instance.rufe('gruppe.verbinde', {
      gruppe: mitglied.gruppeId,
      id: mitglied.id,
    });
    // Without a wait for the other side no dialog opens, but the second call is still made, since
    // it brings the result.
    if (start.wartet) {
      const zu = () => {
        // Set before the abort, so the code after the wait finds it however the call ends.
        abgebrochen = true;
        abbruch.abort();
        warteRoute?.schliesse(undefined);
      };
      // Not awaited, so the call for the result starts while the dialog stands.
      void kontext.navigator.push<void>({
        art: 'dialog',
        abweisbar: false,
        bauen: (k) => <WarteDialog kontext={k} name={name} abbrechen={zu} />,
      });
      // the route exists from the push on, before it is first drawn
      warteRoute = kontext.navigator.oberste;
    }
    const ok = await SeitenBruecke.instance.rufe(
      'gruppe.verbindeWarte',
      { nr: start.nr },
      { signal: abbruch.signal },
    );
    // An answer that arrives despite the cancel is dropped; the dialog was already closed by the
    // button.
    if (abgebrochen) return false;
    warteRoute?.schliesse(undefined);
    if (ok) {
      meldungen.showSnackBar(AppStil.meldung(`${name} verbunden.`, LINK));
      return true;
    }
    melde(`${name} hat nicht bestätigt. Ist das Gerät an, im selben Netz und die App dort offen?`);
    return false;
  } catch (e) {
    // a cancelled wait ends here too, its dialog already closed
    warteRoute?.schliesse(undefined);
    if (abgebrochen) return false;
    // A refusal without a readable reason leaves this null and is then logged and reported like an
    // unexpected error.
    const ablehnung = e instanceof BrueckenFehler && e.grund === 'abgelehnt' ? ablehnungAus(e) : null;
    if (e instanceof BrueckenFehler && e.grund === 'nichtGefunden')
      melde(
        `${name} ist gerade nicht zu finden. Beide Geräte müssen im selben Netz und die App muss dort offen sein.`,
      );
    else if (ablehnung) melde(kopplungsGrund(ablehnung, name));
    else {
      // An unreachable device is an expected outcome and is not logged; the user sees the same
      // message either way.
      if (!(e instanceof BrueckenFehler && e.grund === 'nichtErreichbar')) protokolliere('Verbinden', e);
      melde(`${name} war nicht zu erreichen.`);
    }
    return false;
  }
}
