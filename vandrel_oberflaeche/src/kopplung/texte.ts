// The German sentence for every way a pairing can end, and the symbol for a device's platform.
// The reasons are the services' own names, carried over the bridge as they are.
import { type Bildzeichen, Symbole } from '../widgets/symbole.js';
import type {
  AnfrageGrund,
  AnfrageStand,
  CodeKopplungGrund,
  NaeheLage,
  PairingRefusal,
} from './protokoll.js';

// control characters and the marks that turn the direction of text
const UNSICHTBAR = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A name that came from another device, as plain text without control or direction marks. */
export function anzeigeName(name: string | null | undefined): string {
  return (name ?? '').replace(UNSICHTBAR, '');
}

/** A refused signed request: its reason and, for a lock-out, the whole minutes left. */
export interface Ablehnung {
  grund: PairingRefusal;
  minuten?: number | null;
}

export function kopplungsGrund(ablehnung: Ablehnung, name: string): string {
  const n = anzeigeName(name);
  switch (ablehnung.grund) {
    case 'lockedOut': {
      const m = ablehnung.minuten;
      const minuten = typeof m === 'number' && Number.isFinite(m) ? Math.trunc(m) : 15;
      return `Zu viele Fehlversuche. ${n} lässt es in ${mitAnzahl(minuten, 'Minute', 'Minuten')} wieder zu.`;
    }
    case 'busy':
      return `${n} ist gerade mit einer anderen Verbindung beschäftigt. Gleich nochmal versuchen.`;
    case 'alreadyPaired':
      return `Mit ${n} bist du schon verbunden.`;
    case 'qrNoetig':
      return `${n} nimmt nur Geräte an, die es selbst angenommen hat. Schick ihm eine Anfrage über „In der Nähe“.`;
    case 'qrUngueltig':
      return `Der QR-Code ist abgelaufen oder wurde schon benutzt. Scanne den Code, der jetzt auf ${n} zu sehen ist.`;
    case 'gruppeUngueltig':
      return `${n} erkennt dieses Gerät nicht als Mitglied der Gruppe — etwa weil die App neu installiert wurde. Verbindet euch einmal neu über „In der Nähe“.`;
    case 'ausweisUngueltig':
      return `${n} konnte dieses Gerät nicht sicher wiedererkennen. Verbindet euch einmal neu über „In der Nähe“.`;
    case 'voll':
      return `${n} hat keinen Platz mehr für weitere Geräte.`;
  }
}

/**
 * A failed code pairing. `vollText` is what the app says when a device is full (its hook's
 * text), absent when the app set none.
 */
export function codeKopplungsGrund(grund: CodeKopplungGrund, name: string, vollText?: string | null): string {
  const n = anzeigeName(name);
  switch (grund) {
    case 'abgelaufen':
      return `Der Code ist abgelaufen oder wurde schon benutzt. Lass auf ${n} einen neuen anzeigen.`;
    case 'gesperrt':
      return `Zu viele Versuche mit diesem Code. Lass auf ${n} einen neuen anzeigen.`;
    case 'falscherCode':
      return 'Der Code stimmt nicht. Nach 3 Versuchen braucht es einen neuen.';
    case 'schonGekoppelt':
      return `Mit ${n} bist du schon verbunden.`;
    case 'voll':
      // The fallback keeps the words "undefined" or "null" out of the sentence when no text was
      // given.
      return `Eines der beiden Geräte hat keinen Platz mehr für weitere Geräte. ${vollText ?? ''}`;
    case 'nichtEingeladen':
      return 'Dieser Code gilt für eine Gruppe, und dieses Gerät ist nicht eingeladen.';
    case 'nichtErreichbar':
      return `${n} antwortet nicht. Beide Geräte müssen im selben Netz sein.`;
    case 'unbekannt':
      return 'Das Verbinden hat nicht geklappt.';
  }
}

/** The banner when this device may pair no further device. */
export function vollMeldung(vollText?: string | null): string {
  // Tests for truth and not just for null, so an empty text also gets the fallback sentence and
  // the banner is never blank.
  return vollText ? vollText : 'Kein Platz für weitere Geräte.';
}

/**
 * The banner for a nearby request that ended in `stand`; null where nothing is shown
 * (accepted: the enter-code page opens; cancelled by the user; still waiting).
 */
export function anfrageStandText(stand: AnfrageStand, name: string, abgebrochen: boolean): string | null {
  const n = anzeigeName(name);
  switch (stand) {
    case 'abgelehnt':
      return `${n} hat abgelehnt.`;
    case 'abgelaufen':
      // A request the user cancelled can also end as 'abgelaufen'. The flag, taken from the
      // request's abort signal, keeps the banner from blaming the other device for not answering.
      return abgebrochen ? null : `${n} hat nicht geantwortet.`;
    case 'angenommen':
    case 'wartet':
      return null;
  }
}

/** The banner for a nearby request that could not be sent. */
export function anfrageGrundText(grund: AnfrageGrund, name: string): string {
  const n = anzeigeName(name);
  switch (grund) {
    case 'unsichtbar':
      return `${n} ist gerade nicht sichtbar. Dort kurz auf sichtbar schalten.`;
    case 'schonGekoppelt':
      return `Mit ${n} bist du schon verbunden.`;
    case 'gesperrt':
      return `${n} möchte gerade keine Anfrage. Versuch es später noch einmal.`;
    case 'zuViele':
      return `Bei ${n} warten schon zu viele Anfragen. Gleich noch einmal.`;
    case 'nichtErreichbar':
      return `${n} ist nicht erreichbar. Seid ihr im selben Netz?`;
    case 'unbekannt':
      return `Die Anfrage an ${n} hat nicht geklappt.`;
  }
}

/** The symbol of a platform text; the comparison is exact. */
export function symbolFuerPlattform(plattform: string | null | undefined): Bildzeichen {
  // "android" gives the phone symbol, while "Android", null and an unlisted platform all give the
  // one for other devices.
  switch (plattform) {
    case 'android':
    case 'ios':
      return Symbole.smartphone;
    case 'linux':
    case 'windows':
    case 'macos':
      return Symbole.laptop;
    default:
      return Symbole.andereGeraete;
  }
}

/** A six-digit code as it is shown: "123 456". */
export function codeAnzeige(code: string): string {
  // Adds the space for display only; the stored code stays without it. A code of another length is
  // returned unchanged.
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** Whole seconds from `jetzt` to `bis`, at least 0. */
export function sekundenBis(bis: number, jetzt: number): number {
  // Both values are in milliseconds. With bis 61900 and jetzt 2000 the difference is 59.9 seconds,
  // shown as 59. The last started second already shows 0, and a time in the past stays at 0.
  return Math.max(0, Math.trunc((bis - jetzt) / 1000));
}

/** The visibility countdown: m:ss, the seconds truncated and held to 0..3600. */
export function countdownText(bis: number | null, jetzt: number): string | undefined {
  if (bis === null) return undefined;
  // The cap comes before the split into minutes: 65 seconds give "1:05", 299 give "4:59", and
  // anything from an hour up gives "60:00". There is no hours part.
  const s = Math.min(3600, sekundenBis(bis, jetzt));
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** An incoming request or invitation, as its dialog needs it. */
export interface AnfrageSicht {
  name: string;
  gruppe: boolean;
  gruppeName: string | null;
  sammel: boolean;
  anzahl: number | null;
  eigene: boolean;
}

/** What an account holds, in the sentence of an own-account invitation. */
export const KONTO_TEXT = 'alles aus deinem Konto';

/**
 * A missing count is treated as 1, so the texts speak of a plain connection and promise no further
 * devices.
 */
function anzahlVon(a: AnfrageSicht): number {
  return a.anzahl ?? 1;
}

/**
 * The count includes the device that reads the title, hence the minus one: 3 gives "mit sich und 2
 * weiteren Geräten". The case of 2 has its own sentence for the singular.
 */
export function sammelTitel(a: AnfrageSicht): string {
  const n = anzeigeName(a.name);
  const anzahl = anzahlVon(a);
  if (anzahl <= 1) return `${n} möchte sich mit dir verbinden`;
  if (anzahl === 2) return `${n} möchte dich mit sich und einem weiteren Gerät verbinden`;
  return `${n} möchte dich mit sich und ${anzahl - 1} weiteren Geräten verbinden`;
}

export function sammelText(a: AnfrageSicht): string {
  const n = anzeigeName(a.name);
  // The sentence about the other invited devices appears from a count of 2, the same limit at
  // which sammelTitel starts to mention them.
  const mitte =
    anzahlVon(a) >= 2
      ? `Dann bist du mit ${n} verbunden — und mit den anderen Geräten, die ${n} gerade einlädt.`
      : '';
  return `Nimmst du an, tippst du danach den Code ein, den ${n} zeigt. ${mitte}\n\nKennst du das Gerät nicht, lehne ab.`;
}

/**
 * The order decides: `eigene` wins over `sammel`, and `sammel` over `gruppe`. A round for the
 * user's own devices is thus announced as such even if it is also a `sammel` request.
 */
export function anfrageTitel(a: AnfrageSicht): string {
  const n = anzeigeName(a.name);
  if (a.eigene) return `${n} möchte dieses Gerät zu seinen Geräten hinzufügen`;
  if (a.sammel) return sammelTitel(a);
  if (!a.gruppe) return `${n} möchte sich mit dir verbinden`;
  return `${n} lädt dich in „${anzeigeName(a.gruppeName)}“ ein`;
}

/**
 * Tests the flags in the same order as anfrageTitel, so title and text describe the same kind of
 * request; change both together. In the plain request this device shows the code and the other one
 * types it; in the other kinds it is the reverse.
 */
export function anfrageText(a: AnfrageSicht, phrase: string = KONTO_TEXT): string {
  const n = anzeigeName(a.name);
  if (a.eigene)
    return `Nimmst du an, tippst du danach den Code ein, den ${n} zeigt. Dann gehört dieses Gerät zu denselben Geräten: gleicher Name, ${phrase}.\n\nSind es nicht deine Geräte, lehne ab.`;
  if (a.sammel) return sammelText(a);
  if (!a.gruppe)
    return `Nimmst du an, zeigt dein Gerät einen Code, den ${n} eintippt.\n\nKennst du das Gerät nicht, lehne ab.`;
  return `Nimmst du an, tippst du danach den Code ein, den ${n} zeigt. Dann bist du in der Gruppe und mit allen darin verbunden.`;
}

export function anfrageAbgelaufenText(name: string): string {
  return `Die Anfrage von ${anzeigeName(name)} ist abgelaufen.`;
}

export function einladungAbgelaufenText(name: string): string {
  return `Die Einladung von ${anzeigeName(name)} ist abgelaufen.`;
}

export function nichtZuFindenText(name: string): string {
  return `${anzeigeName(name)} ist gerade nicht zu finden. Beide Geräte müssen im selben Netz sein.`;
}

export const NICHT_ZU_SEHEN = 'Das Gerät ist hier noch nicht zu sehen. Sind beide im selben Netz?';

// ---- the show-code and enter-code pages

const CODE_GILT = 'Der Code gilt eine Minute und nur für eine Verbindung.';

/**
 * Without a device name the text explains the general way. With one it says that the field is
 * opening there and warns of a device that merely uses the same name.
 */
export function codeAnzeigenHinweis(geraet?: string): string {
  if (geraet === undefined)
    return `Auf dem anderen Gerät diesen Code eintippen. Beide Geräte müssen im selben Netz sein.\n\n${CODE_GILT}`;
  const g = anzeigeName(geraet);
  return `Auf ${g} öffnet sich gerade das Feld für den Code. Dort diesen Code eintippen — oder ihn ${g} schicken, etwa per SMS.\n\n${CODE_GILT} Ein fremdes Gerät, das sich nur so nennt, kennt ihn nicht.`;
}

export function codeEingebenHinweis(opt: {
  hinweis?: string;
  gruppenName?: string;
  dienstName?: string;
  ohneKandidaten: boolean;
}): string {
  const keiner = opt.ohneKandidaten ? 'Noch kein Gerät zeigt einen Code. ' : '';
  if (opt.hinweis !== undefined) return keiner + opt.hinweis;
  if (opt.gruppenName !== undefined && opt.dienstName !== undefined)
    return `Tippe den Code ein, den ${anzeigeName(opt.dienstName)} für „${anzeigeName(opt.gruppenName)}“ zeigt. Danach bist du in der Gruppe und mit allen darin verbunden.`;
  if (opt.dienstName !== undefined)
    return `${anzeigeName(opt.dienstName)} hat angenommen und zeigt jetzt einen Code. Tippe ihn hier ein.`;
  return `${keiner}Auf dem anderen Gerät einen Code anzeigen lassen: unter Konto › Meine Geräte › „Gerät hinzufügen“. Beide Geräte müssen im selben Netz sein.`;
}

// ---- the group code page

export function gruppenCodeTitel(runde: { gruppeId: string | null; gruppeName: string } | null): string {
  if (!runde) return 'Verbinden';
  // A round without a gruppeId joins chosen devices outside a group, so its gruppeName is not
  // used.
  if (runde.gruppeId === null) return 'Code zum Koppeln';
  return `Code für „${anzeigeName(runde.gruppeName)}“`;
}

/**
 * The group code page indexes this with a device's `stand`, so the keys have to cover every
 * EinladungsStand; a missing one shows up there as a type error.
 */
export const EINLADUNGS_TEXTE = {
  wartet: 'Eingeladen — wartet auf Antwort',
  angenommen: 'Hat angenommen — tippt den Code ein',
  abgelehnt: 'Hat abgelehnt',
  beigetreten: 'Ist dabei',
  fehlgeschlagen: 'Nicht erreicht',
} as const;

/**
 * Without a round the group wording is used. For chosen devices the sentence about connecting
 * among themselves appears only when `eigene` is set.
 */
export function gruppenCodeHinweis(runde: { gruppeId: string | null; eigene: boolean } | null): string {
  if (!runde || runde.gruppeId !== null)
    return 'Auf jedem eingeladenen Gerät erscheint die Einladung. Wer annimmt, tippt diesen Code ein — alle denselben. Danach ist er in der Gruppe und mit allen darin verbunden.\n\nDer Code gilt fünf Minuten und nur für die Eingeladenen. Schließt du diese Seite, gilt er nicht mehr.';
  return `Auf jedem ausgewählten Gerät erscheint eine Anfrage. Wer annimmt, tippt diesen Code ein — alle denselben.${
    runde.eigene ? ' Danach gehören alle zu deinen Geräten und verbinden sich auch untereinander.' : ''
  }\n\nDer Code gilt fünf Minuten und nur für die ausgewählten Geräte. Schließt du diese Seite, gilt er nicht mehr.`;
}

/** The card of the group code page without a code. */
export function gruppenCodeOhneCode(geraete: readonly { stand: string }[]): string {
  // The length check is needed because `every` is true for an empty array, which would announce
  // that all have joined when nobody was invited.
  return geraete.length > 0 && geraete.every((g) => g.stand === 'beigetreten')
    ? 'Alle sind dabei.'
    : 'Der Code ist abgelaufen.';
}

// ---- the nearby list

export function naeheNetzProblem(lage: NaeheLage): string | null {
  // Null for 'offen' and 'unbekannt': no network problem is claimed until one has been determined.
  if (lage === 'keinWlan')
    return 'Du bist in keinem WLAN. Verbindet euch mit demselben WLAN oder mit dem Hotspot eines Handys.';
  if (lage === 'still')
    return 'Dieses WLAN lässt die Geräte vermutlich nicht miteinander sprechen — in Cafés und Hotels ist das üblich. Nehmt stattdessen einen Hotspot.';
  return null;
}

export function naeheHinweis(lage: NaeheLage, sichtbar: boolean): string {
  // A network problem comes before the visibility hint, because switching to visible would not
  // help while the devices cannot reach each other.
  return (
    naeheNetzProblem(lage) ??
    (sichtbar
      ? 'Gerade zeigt sich kein anderes Gerät. Seid ihr im selben WLAN?'
      : 'Niemand sichtbar. Damit dich jemand findet, schalte oben kurz auf sichtbar.')
  );
}

/** A count with its noun, in the singular for exactly one: "1 Gerät", "2 Geräte". */
export function mitAnzahl(anzahl: number, einzahl: string, mehrzahl: string): string {
  return `${anzahl} ${anzahl === 1 ? einzahl : mehrzahl}`;
}

export function verbindenKnopf(anzahl: number): string {
  return `${mitAnzahl(anzahl, 'Gerät', 'Geräte')} verbinden`;
}
