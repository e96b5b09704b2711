/*
 * Pins the exact German wording of the pairing screens and the rules that choose which devices
 * they offer. Table rows feed a reason, a state or a request object to a text function and compare
 * the whole string, so a changed word, dash or space fails a test. The last part works on a device
 * state object: it is filtered and sorted into candidates, and the device to pair with is then
 * picked from such a list. The tests share only constants and a small factory, so they do not
 * depend on their order.
 */
import { describe, expect, test } from 'vitest';
import { BrueckenFehler } from '../src/bruecke_protokoll.js';
import { codeKandidaten, codeZiel, naeheKandidaten } from '../src/kopplung/auswahl.js';
import { vollText } from '../src/kopplung/hilfen.js';
import type { Fund, GeraeteStand } from '../src/kopplung/protokoll.js';
import {
  type AnfrageSicht,
  anfrageGrundText,
  anfrageStandText,
  anfrageText,
  anfrageTitel,
  anzeigeName,
  codeAnzeige,
  codeAnzeigenHinweis,
  codeEingebenHinweis,
  codeKopplungsGrund,
  countdownText,
  gruppenCodeHinweis,
  gruppenCodeOhneCode,
  gruppenCodeTitel,
  kopplungsGrund,
  naeheHinweis,
  sekundenBis,
  symbolFuerPlattform,
  verbindenKnopf,
  vollMeldung,
} from '../src/kopplung/texte.js';
import { Symbole } from '../src/widgets/symbole.js';

describe('refused signed requests', () => {
  // 'Tab' stands for the other device's name. The minutes in a lockedOut refusal are optional:
  // without them the text says 15, 1 takes the singular "Minute", and 7.9 is cut to 7 instead of
  // being rounded up to 8.
  test.each([
    [{ grund: 'lockedOut' }, 'Zu viele Fehlversuche. Tab lässt es in 15 Minuten wieder zu.'],
    [{ grund: 'lockedOut', minuten: 1 }, 'Zu viele Fehlversuche. Tab lässt es in 1 Minute wieder zu.'],
    [{ grund: 'lockedOut', minuten: 7.9 }, 'Zu viele Fehlversuche. Tab lässt es in 7 Minuten wieder zu.'],
    [{ grund: 'busy' }, 'Tab ist gerade mit einer anderen Verbindung beschäftigt. Gleich nochmal versuchen.'],
    [{ grund: 'alreadyPaired' }, 'Mit Tab bist du schon verbunden.'],
    [
      { grund: 'qrNoetig' },
      'Tab nimmt nur Geräte an, die es selbst angenommen hat. Schick ihm eine Anfrage über „In der Nähe“.',
    ],
    [
      { grund: 'qrUngueltig' },
      'Der QR-Code ist abgelaufen oder wurde schon benutzt. Scanne den Code, der jetzt auf Tab zu sehen ist.',
    ],
    [
      { grund: 'gruppeUngueltig' },
      'Tab erkennt dieses Gerät nicht als Mitglied der Gruppe — etwa weil die App neu installiert wurde. Verbindet euch einmal neu über „In der Nähe“.',
    ],
    [
      { grund: 'ausweisUngueltig' },
      'Tab konnte dieses Gerät nicht sicher wiedererkennen. Verbindet euch einmal neu über „In der Nähe“.',
    ],
    [{ grund: 'voll' }, 'Tab hat keinen Platz mehr für weitere Geräte.'],
  ] as const)('%o', (ablehnung, text) => {
    expect(kopplungsGrund(ablehnung, 'Tab')).toBe(text);
  });
});

describe('failed code pairings', () => {
  // The 'voll' sentence ends in a space because an optional third argument is joined on after it,
  // and these rows do not pass one.
  test.each([
    ['abgelaufen', 'Der Code ist abgelaufen oder wurde schon benutzt. Lass auf Tab einen neuen anzeigen.'],
    ['gesperrt', 'Zu viele Versuche mit diesem Code. Lass auf Tab einen neuen anzeigen.'],
    ['falscherCode', 'Der Code stimmt nicht. Nach 3 Versuchen braucht es einen neuen.'],
    ['schonGekoppelt', 'Mit Tab bist du schon verbunden.'],
    ['voll', 'Eines der beiden Geräte hat keinen Platz mehr für weitere Geräte. '],
    ['nichtEingeladen', 'Dieser Code gilt für eine Gruppe, und dieses Gerät ist nicht eingeladen.'],
    ['nichtErreichbar', 'Tab antwortet nicht. Beide Geräte müssen im selben Netz sein.'],
    ['unbekannt', 'Das Verbinden hat nicht geklappt.'],
  ] as const)('%s', (grund, text) => {
    expect(codeKopplungsGrund(grund, 'Tab')).toBe(text);
  });

  test('a full device appends the app text; an empty name leaves its place empty', () => {
    // The app text follows the sentence directly, so the separating space comes from the fixed
    // sentence and not from the caller.
    expect(codeKopplungsGrund('voll', 'Tab', 'Höchstens 50.')).toBe(
      'Eines der beiden Geräte hat keinen Platz mehr für weitere Geräte. Höchstens 50.',
    );
    // No substitute is put in for an empty name, which is why two spaces stand side by side.
    expect(codeKopplungsGrund('schonGekoppelt', '')).toBe('Mit  bist du schon verbunden.');
  });
});

describe('nearby request outcomes', () => {
  // A null result means there is nothing to tell the user. The flag matters for 'abgelaufen': an
  // unanswered request gets a sentence, but the same state after a cancellation stays silent.
  test.each([
    ['abgelehnt', false, 'Tab hat abgelehnt.'],
    ['abgelaufen', false, 'Tab hat nicht geantwortet.'],
    ['abgelaufen', true, null],
    ['angenommen', false, null],
    ['wartet', false, null],
  ] as const)('%s (cancelled %s)', (stand, abgebrochen, text) => {
    expect(anfrageStandText(stand, 'Tab', abgebrochen)).toBe(text);
  });

  // Some reasons share their key with the code pairings above but not their meaning. 'gesperrt'
  // here says the device wants no requests at the moment, while there it says too many tries were
  // made with one code, so the two tables cannot be merged.
  test.each([
    ['unsichtbar', 'Tab ist gerade nicht sichtbar. Dort kurz auf sichtbar schalten.'],
    ['schonGekoppelt', 'Mit Tab bist du schon verbunden.'],
    ['gesperrt', 'Tab möchte gerade keine Anfrage. Versuch es später noch einmal.'],
    ['zuViele', 'Bei Tab warten schon zu viele Anfragen. Gleich noch einmal.'],
    ['nichtErreichbar', 'Tab ist nicht erreichbar. Seid ihr im selben Netz?'],
    ['unbekannt', 'Die Anfrage an Tab hat nicht geklappt.'],
  ] as const)('%s', (grund, text) => {
    expect(anfrageGrundText(grund, 'Tab')).toBe(text);
  });

  test('no room for another device', () => {
    // Null and the empty string both fall back to the standard sentence. A text that is present
    // replaces that sentence entirely, unlike in codeKopplungsGrund, where it is appended.
    expect(vollMeldung(null)).toBe('Kein Platz für weitere Geräte.');
    expect(vollMeldung('')).toBe('Kein Platz für weitere Geräte.');
    expect(vollMeldung('Schon 50 Geräte.')).toBe('Schon 50 Geräte.');
    // The text travels in the details object, the third constructor argument of the error.
    expect(vollText(new BrueckenFehler('voll', undefined, { vollText: 'Schon 50 Geräte.' }))).toBe(
      'Schon 50 Geräte.',
    );
    // Details are accepted only as a string. The number 50 gives null, which vollMeldung in turn
    // answers with its standard sentence.
    expect(vollText(new BrueckenFehler('voll', undefined, { vollText: 50 }))).toBeNull();
    // An ordinary Error gives null even though its message reads 'voll'; the message is not taken
    // for a reason.
    expect(vollText(new Error('voll'))).toBeNull();
  });
});

// The lookup is case-sensitive: 'Android' with a capital gets the same fallback symbol as an
// unknown platform or null.
test.each([
  ['android', Symbole.smartphone],
  ['ios', Symbole.smartphone],
  ['linux', Symbole.laptop],
  ['windows', Symbole.laptop],
  ['macos', Symbole.laptop],
  ['Android', Symbole.andereGeraete],
  ['toaster', Symbole.andereGeraete],
  [null, Symbole.andereGeraete],
])('platform symbol of %s', (p, s) => {
  expect(symbolFuerPlattform(p)).toBe(s);
});

test('names from other devices lose control and direction marks', () => {
  // U+202E reverses the direction of the text after it, U+0007 is a control character and U+200F
  // an invisible direction mark. They are removed without a replacement, while the ordinary space
  // inside the name stays.
  expect(anzeigeName('Ev\u202eil\u0007 Tab\u200f')).toBe('Evil Tab');
  // The text function strips the name itself, so a raw name may be passed in. Direction isolates
  // and the line break go too, which leaves 'AB'.
  expect(kopplungsGrund({ grund: 'voll' }, 'A\u2066B\u2069\n')).toBe(
    'AB hat keinen Platz mehr für weitere Geräte.',
  );
});

describe('request dialogs', () => {
  // The plainest request, from one device with no group and no count. Each row below names only
  // the fields in which it differs.
  const basis: AnfrageSicht = {
    name: 'Tab',
    gruppe: false,
    gruppeName: null,
    sammel: false,
    anzahl: null,
    eigene: false,
  };
  // The text depends on who shows the code. For a plain request the accepting device shows it and
  // Tab types it in; for a group or a sammel request it is the other way round. The count includes
  // the asking device, so 2 reads "einem weiteren Gerät" and 3 reads "2 weiteren Geräten". Without
  // a count the title falls back to the plain one, and with eigene set the wording about one's own
  // devices wins and the number is not mentioned.
  test.each([
    [
      {},
      'Tab möchte sich mit dir verbinden',
      'Nimmst du an, zeigt dein Gerät einen Code, den Tab eintippt.\n\nKennst du das Gerät nicht, lehne ab.',
    ],
    [
      { gruppe: true, gruppeName: 'Familie' },
      'Tab lädt dich in „Familie“ ein',
      'Nimmst du an, tippst du danach den Code ein, den Tab zeigt. Dann bist du in der Gruppe und mit allen darin verbunden.',
    ],
    [
      { sammel: true, eigene: true, anzahl: 3 },
      'Tab möchte dieses Gerät zu seinen Geräten hinzufügen',
      'Nimmst du an, tippst du danach den Code ein, den Tab zeigt. Dann gehört dieses Gerät zu denselben Geräten: gleicher Name, alles aus deinem Konto.\n\nSind es nicht deine Geräte, lehne ab.',
    ],
    [
      { sammel: true },
      'Tab möchte sich mit dir verbinden',
      'Nimmst du an, tippst du danach den Code ein, den Tab zeigt. \n\nKennst du das Gerät nicht, lehne ab.',
    ],
    [
      { sammel: true, anzahl: 2 },
      'Tab möchte dich mit sich und einem weiteren Gerät verbinden',
      'Nimmst du an, tippst du danach den Code ein, den Tab zeigt. Dann bist du mit Tab verbunden — und mit den anderen Geräten, die Tab gerade einlädt.\n\nKennst du das Gerät nicht, lehne ab.',
    ],
    [
      { sammel: true, anzahl: 3 },
      'Tab möchte dich mit sich und 2 weiteren Geräten verbinden',
      'Nimmst du an, tippst du danach den Code ein, den Tab zeigt. Dann bist du mit Tab verbunden — und mit den anderen Geräten, die Tab gerade einlädt.\n\nKennst du das Gerät nicht, lehne ab.',
    ],
  ] as const)('%o', (teil, titel, text) => {
    // The row is spread last so that its fields override the defaults; basis itself stays
    // unchanged for the next row.
    const a = { ...basis, ...teil };
    expect(anfrageTitel(a)).toBe(titel);
    expect(anfrageText(a)).toBe(text);
  });
});

describe('code pages', () => {
  test('the code in two halves; seconds left truncated and never below 0', () => {
    expect(codeAnzeige('123456')).toBe('123 456');
    // Both arguments are milliseconds, first the end and then the current time. With 999 ms gone,
    // 59,001 ms remain and are cut to 59; ten seconds past the end would be -10 and is held at 0.
    expect(sekundenBis(60_000, 0)).toBe(60);
    expect(sekundenBis(60_000, 999)).toBe(59);
    expect(sekundenBis(60_000, 70_000)).toBe(0);
  });

  test('hints', () => {
    expect(codeAnzeigenHinweis()).toBe(
      'Auf dem anderen Gerät diesen Code eintippen. Beide Geräte müssen im selben Netz sein.\n\nDer Code gilt eine Minute und nur für eine Verbindung.',
    );
    // With a name the hint speaks of that device and adds that a stranger using the same name does
    // not know the code.
    expect(codeAnzeigenHinweis('Tab')).toBe(
      'Auf Tab öffnet sich gerade das Feld für den Code. Dort diesen Code eintippen — oder ihn Tab schicken, etwa per SMS.\n\nDer Code gilt eine Minute und nur für eine Verbindung. Ein fremdes Gerät, das sich nur so nennt, kennt ihn nicht.',
    );
    expect(codeEingebenHinweis({ ohneKandidaten: true })).toBe(
      'Noch kein Gerät zeigt einen Code. Auf dem anderen Gerät einen Code anzeigen lassen: unter Konto › Meine Geräte › „Gerät hinzufügen“. Beide Geräte müssen im selben Netz sein.',
    );
    // A caller's own hint replaces the default directions and the network sentence, but the
    // opening sentence stays.
    expect(codeEingebenHinweis({ ohneKandidaten: true, hinweis: 'Eigener.' })).toBe(
      'Noch kein Gerät zeigt einen Code. Eigener.',
    );
    expect(codeEingebenHinweis({ ohneKandidaten: false, dienstName: 'Tab' })).toBe(
      'Tab hat angenommen und zeigt jetzt einen Code. Tippe ihn hier ein.',
    );
    // A group name switches to the invitation wording, even though the device name is the same as
    // in the call before.
    expect(codeEingebenHinweis({ ohneKandidaten: false, dienstName: 'Tab', gruppenName: 'Familie' })).toBe(
      'Tippe den Code ein, den Tab für „Familie“ zeigt. Danach bist du in der Gruppe und mit allen darin verbunden.',
    );
  });
});

describe('group code page', () => {
  test('titles and hints by the kind of round', () => {
    // Null means there is no round yet. In a round, it is the group id that separates a group
    // title from the general one.
    expect(gruppenCodeTitel(null)).toBe('Verbinden');
    expect(gruppenCodeTitel({ gruppeId: null, gruppeName: '' })).toBe('Code zum Koppeln');
    expect(gruppenCodeTitel({ gruppeId: 'g', gruppeName: 'Familie' })).toBe('Code für „Familie“');
    const gruppe = gruppenCodeHinweis({ gruppeId: 'g', eigene: false });
    // A missing round gets the group wording here, although its title above is the neutral
    // 'Verbinden'.
    expect(gruppenCodeHinweis(null)).toBe(gruppe);
    expect(gruppe).toContain(
      'Danach ist er in der Gruppe und mit allen darin verbunden.\n\nDer Code gilt fünf',
    );
    const konto = gruppenCodeHinweis({ gruppeId: null, eigene: true });
    const sammel = gruppenCodeHinweis({ gruppeId: null, eigene: false });
    expect(konto).toBe(
      'Auf jedem ausgewählten Gerät erscheint eine Anfrage. Wer annimmt, tippt diesen Code ein — alle denselben. Danach gehören alle zu deinen Geräten und verbinden sich auch untereinander.\n\nDer Code gilt fünf Minuten und nur für die ausgewählten Geräte. Schließt du diese Seite, gilt er nicht mehr.',
    );
    // The expected text is built from the account text, which shows that eigene adds exactly one
    // sentence. The leading space belongs to the removed part; otherwise a blank would be left
    // before the line break.
    expect(sammel).toBe(
      konto.replace(' Danach gehören alle zu deinen Geräten und verbinden sich auch untereinander.', ''),
    );
  });

  test('without a code: everyone joined, or the code ran out', () => {
    expect(gruppenCodeOhneCode([{ stand: 'beigetreten' }, { stand: 'beigetreten' }])).toBe(
      'Alle sind dabei.',
    );
    expect(gruppenCodeOhneCode([{ stand: 'beigetreten' }, { stand: 'wartet' }])).toBe(
      'Der Code ist abgelaufen.',
    );
    // An "every" check over an empty list is true, so the empty round needs its own condition or
    // it would read as everyone having joined.
    expect(gruppenCodeOhneCode([])).toBe('Der Code ist abgelaufen.');
  });
});

describe('nearby list', () => {
  test('countdown as m:ss, truncated and held to 0..3600 s', () => {
    const t = 1_000_000;
    expect(countdownText(null, t)).toBeUndefined();
    // One millisecond short of 300 s leaves 299 whole seconds, hence 4:59 and not 5:00.
    expect(countdownText(t + 300_000 - 1, t)).toBe('4:59');
    // 247.5 s is cut to 247, which is 4 minutes and 7 seconds; the seconds are padded to two
    // digits.
    expect(countdownText(t + 247_500, t)).toBe('4:07');
    expect(countdownText(t + 500, t)).toBe('0:00');
    expect(countdownText(t - 5_000, t)).toBe('0:00');
    // 10,000 s is held at 3600 and shown as 60:00, with no hours place.
    expect(countdownText(t + 10_000_000, t)).toBe('60:00');
  });

  test('hints by reachability and visibility; the connect button counts', () => {
    expect(naeheHinweis('offen', true)).toBe(
      'Gerade zeigt sich kein anderes Gerät. Seid ihr im selben WLAN?',
    );
    expect(naeheHinweis('unbekannt', false)).toBe(
      'Niemand sichtbar. Damit dich jemand findet, schalte oben kurz auf sichtbar.',
    );
    expect(naeheHinweis('keinWlan', true)).toBe(
      'Du bist in keinem WLAN. Verbindet euch mit demselben WLAN oder mit dem Hotspot eines Handys.',
    );
    expect(naeheHinweis('still', false)).toBe(
      'Dieses WLAN lässt die Geräte vermutlich nicht miteinander sprechen — in Cafés und Hotels ist das üblich. Nehmt stattdessen einen Hotspot.',
    );
    // Array map also passes the index and the array, so giving verbindenKnopf an optional second
    // parameter would change these results. Zero takes the plural.
    expect([0, 1, 2].map(verbindenKnopf)).toEqual([
      '0 Geräte verbinden',
      '1 Gerät verbinden',
      '2 Geräte verbinden',
    ]);
  });

  // The defaults describe a device that passes the nearby filter but shows no code. The overrides
  // are spread last, so a test states only the field it is about.
  const fund = (id: string, name: string, mehr: Partial<Fund> = {}): Fund => ({
    id,
    name,
    plattform: 'android',
    fingerprint: 'AB',
    nimmtAnfragenAn: true,
    koppelbereit: false,
    erreichbar: true,
    ...mehr,
  });

  test('candidates: only devices that take requests, not paired, not this one, once each, by code units', () => {
    // Five of the eight finds drop out, each for one reason: 'ich' is this device, 'p' is already
    // paired, 'f' has an empty fingerprint, 'n' takes no requests, and the second 'a' repeats an
    // id whose first entry is kept.
    const g: GeraeteStand = {
      eigeneId: 'ich',
      funde: [
        fund('b', 'bert'),
        fund('ich', 'Ich'),
        fund('p', 'Gekoppelt'),
        fund('f', 'Ohne Abdruck', { fingerprint: '' }),
        fund('n', 'Nimmt nichts', { nimmtAnfragenAn: false }),
        fund('u', 'Ärger'),
        fund('a', 'Zora'),
        fund('a', 'Zora doppelt'),
      ],
      gekoppelte: [{ id: 'p', name: 'Gekoppelt', plattform: null, adresse: true }],
    };
    // Sorting goes by UTF-16 code units: 'Z' is 90, 'b' is 98 and 'Ä' is 196. A locale-aware sort
    // would put Ärger first and fail here.
    expect(naeheKandidaten(g).map((f) => f.name)).toEqual(['Zora', 'bert', 'Ärger']);
  });

  test('enter-code candidates and target', () => {
    // Here a and p show a code and b does not. Of the paired devices, p is also among the finds, q
    // is known only from the pairing, and r has no address.
    const g: GeraeteStand = {
      eigeneId: 'ich',
      funde: [fund('a', 'A', { koppelbereit: true }), fund('b', 'B'), fund('p', 'P', { koppelbereit: true })],
      gekoppelte: [
        { id: 'p', name: 'P', plattform: null, adresse: true },
        { id: 'q', name: 'Q', plattform: 'linux', adresse: true },
        { id: 'r', name: 'R', plattform: null, adresse: false },
      ],
    };
    expect(codeKandidaten(g, false).map((f) => f.id)).toEqual(['a']);
    // With true the paired devices come in as well. That adds p and q; r stays out because its
    // adresse is false.
    const konto = codeKandidaten(g, true);
    expect(konto.map((f) => f.id)).toEqual(['a', 'p', 'q']);
    // the one that shows a code is the target until another is chosen
    expect(codeZiel(konto, null)).toBeNull();
    // Only a shows a code here, so it becomes the target unasked. In the list before, a and p both
    // show one, and null leaves the choice to the user.
    const zwei = [fund('a', 'A', { koppelbereit: true }), fund('b', 'B')];
    expect(codeZiel(zwei, null)?.id).toBe('a');
    // An explicit choice wins over the device that shows a code.
    expect(codeZiel(zwei, 'b')?.id).toBe('b');
    // The id 'x' is not in the list, so the choice is dropped and the only candidate is taken,
    // although it shows no code.
    expect(codeZiel([fund('b', 'B')], 'x')?.id).toBe('b');
  });
});
