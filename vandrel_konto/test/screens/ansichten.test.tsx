// @vitest-environment jsdom
// The limit chooser's offers, the member rows' subtitles and ends, the own device's row without a
// label, and the group limit on the screen, as the views draw them.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { type Kontext, SeitenBruecke, VandrelApp } from 'vandrel_oberflaeche';
import { BrueckenFehler } from 'vandrel_oberflaeche/bruecke_protokoll';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { GB } from '../../screens/harnfold_quelle.js';
import { waehleGrenze } from '../../screens/harnfold_screen.js';
import { MeineGeraeteListe } from '../../screens/meine_geraete.js';
import type { GruppenMitglied, PersonenStand } from '../../screens/personen_quelle.js';
import { HOECHSTE_GRUPPEN } from '../../widgets/grenzen.js';
import { Grenzen } from '../../widgets/grenzen.js';
import { inGruppeEinladen } from '../../widgets/geraet_menue.js';
import { GruppenAbschnitt } from '../../screens/personen_gruppen.js';

/**
 * Set by `zeige` when the app starts its first page. Helpers that take a context, such as
 * `waehleGrenze`, can be called only after that.
 */
let k: Kontext;

/**
 * Draws the content inside the whole app shell, because dialogs and messages opened through the
 * context need it around them. Without an argument the page stays empty and only supplies `k`.
 */
function zeige(inhalt: () => React.ReactNode = () => null) {
  return render(
    <VandrelApp
      dunkel={false}
      titel="Test"
      verlauf={false}
      start={(kontext) => {
        k = kontext;
        return <div>{inhalt()}</div>;
      }}
    />,
  );
}

afterEach(() => {
  cleanup();
  // The spies sit on the one shared bridge instance. Left in place, the next test would still read
  // the snapshots of this one.
  vi.restoreAllMocks();
});

/**
 * Keeps only the buttons that name a size or "Unbegrenzt", so other buttons on the screen do not
 * disturb the comparison of the offers.
 */
const zeilen = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((t) => /Unbegrenzt|GB/.test(t));

// An offer has to be smaller than the total: with 64 GB the list ends at 50, and with exactly 100
// GB the 100 is left out too. A total of 0 means the size is not known yet, and then all nine
// sizes are offered.
test.each([
  ['64 GB', 64 * GB, ['1', '2', '5', '10', '20', '50']],
  ['exactly 100,000,000,000 bytes', 100 * GB, ['1', '2', '5', '10', '20', '50']],
  ['not read yet', 0, ['1', '2', '5', '10', '20', '50', '100', '200', '500']],
])('the limit chooser on %s', async (_, gesamt, groessen) => {
  zeige();
  let wahl!: Promise<number | undefined>;
  // The promise settles only once a choice is made, so it is kept and not awaited here. Awaiting
  // it before the click would hang the test.
  act(() => {
    wahl = waehleGrenze(k, gesamt, 5 * GB);
  });
  // Non-word characters at the start of a label are cut off first. Comparing the whole array
  // checks the order and the number of rows as well, with "Unbegrenzt" at the top.
  expect(zeilen().map((t) => t.replace(/^\W+/u, ''))).toEqual([
    expect.stringContaining('Unbegrenzt'),
    ...groessen.map((n) => expect.stringContaining(`Höchstens ${n} GB`)),
  ]);
  // A string given to `getByText` must match the whole text, so "Höchstens 20 GB" is not hit. The
  // result is the 2 of the label, in GB, although the total went in as bytes.
  act(() => screen.getByText('Höchstens 2 GB').click());
  expect(await wahl).toBe(2);
});

/**
 * A member who has accepted but is neither paired nor reachable. `x` is spread last, so each test
 * names only what differs from that.
 */
const m = (id: string, name: string, x: Partial<GruppenMitglied>): GruppenMitglied => ({
  id,
  name,
  plattform: 'android',
  angenommen: true,
  ich: false,
  gekoppelt: false,
  erreichbar: false,
  online: false,
  ...x,
});

test('member rows: the first subtitle that applies, and what stands at their end', () => {
  // Several rows fulfil more than one condition on purpose, to pin the order of precedence. 'a' is
  // this device and also not accepted, yet reads "Dieses Gerät"; 'b' is paired and not accepted,
  // and reads as invited.
  const stand: PersonenStand = {
    sichtbar: false,
    personen: [],
    gekoppelt: [],
    inDerNaehe: [],
    gruppen: [
      {
        id: 'g',
        name: 'Familie',
        angenommen: true,
        mitglieder: [
          m('a', 'Laptop', { ich: true, angenommen: false }),
          m('b', 'Tablet', { angenommen: false, gekoppelt: true }),
          m('c', 'Handy', { gekoppelt: true, erreichbar: true }),
          m('d', 'Uhr', { erreichbar: true }),
          m('e', 'Fremd', {}),
        ],
      },
    ],
  };
  zeige(() => <GruppenAbschnitt stand={stand} />);
  // Climbs from the title to the row around it, so that subtitle and button are looked up in this
  // row alone and not in a neighbour's.
  const zeile = (titel: string) =>
    screen.getByText(titel, { exact: true }).closest('.vk-zeile') as HTMLElement;
  expect(screen.getByText('Gruppe', { exact: true })).toBeTruthy();
  expect(screen.getByText('5 Geräte')).toBeTruthy();
  // The third column is the connect button: null for no button, 'an' for an enabled one, 'aus' for
  // a disabled one. 'd' is reachable and can be connected, while 'e' is not and keeps the button
  // greyed out.
  const erwartet: [string, string, string | null][] = [
    ['Ich', 'Dieses Gerät', null],
    ['Tablet', 'Eingeladen — wartet auf Antwort', null],
    ['Handy', 'Verbunden', null],
    ['Uhr', 'Noch nicht verbunden', 'an'],
    ['Fremd', 'Gerade nicht erreichbar', 'aus'],
  ];
  for (const [titel, unterzeile, knopf] of erwartet) {
    const z = zeile(titel);
    expect(within(z).getByText(unterzeile)).toBeTruthy();
    const b = within(z).queryByRole('button', { name: 'Verbinden' }) as HTMLButtonElement | null;
    expect(b === null ? null : b.disabled ? 'aus' : 'an').toBe(knopf);
  }
});

test('a group of this device alone counts it in the singular', () => {
  const stand: PersonenStand = {
    sichtbar: false,
    personen: [],
    gekoppelt: [],
    inDerNaehe: [],
    gruppen: [{ id: 'g', name: 'Familie', angenommen: true, mitglieder: [m('a', 'Laptop', { ich: true })] }],
  };
  zeige(() => <GruppenAbschnitt stand={stand} />);
  expect(screen.getByText('1 Gerät', { exact: true })).toBeTruthy();
});

test('"Meine Geräte" before the first snapshot: the progress ring, not a list without the own devices', () => {
  // Nothing is scripted on the bridge here, so the list has no snapshot to draw from and has to
  // show that it is still loading.
  zeige(() => <MeineGeraeteListe umbenennen={async () => {}} />);
  expect(screen.getByRole('progressbar', { name: 'Wird geladen' })).toBeTruthy();
  expect(screen.queryByText('Gerät hinzufügen')).toBeNull();
});

/** Sources with fixed snapshots, and calls answered by `antworte`; returns the calls made. */
function skripte(quellen: Record<string, unknown>, antworte: (name: string) => unknown = () => null) {
  const b = SeitenBruecke.instance;
  const gerufen: [string, unknown][] = [];
  // Returns an empty function as the way to unsubscribe, since views call it when they unmount.
  vi.spyOn(b, 'beobachte').mockImplementation(() => () => {});
  // one snapshot object per source: the views compare them by identity
  const staende = new Map(
    Object.entries(quellen).map(([name, daten]) => [name, { version: 1, daten, jetzt: 0, empfangen: 0 }]),
  );
  // A source that was not scripted yields undefined, which to a view looks like a snapshot that
  // has not arrived.
  vi.spyOn(b, 'stand').mockImplementation(((name: string) => staende.get(name)) as typeof b.stand);
  vi.spyOn(b, 'rufe').mockImplementation((async (name: string, argumente: unknown) => {
    // Noted before the answer is worked out, so a call that gets refused is still in the list. As
    // the function is async, a throw inside `antworte` reaches the caller as a rejected promise.
    gerufen.push([name, argumente]);
    return antworte(name);
  }) as typeof b.rufe);
  return gerufen;
}

describe('"Meine Geräte"', () => {
  // Without a label the title falls back to "Dieses Gerät", which is also the subtitle, hence 2.
  // With "Laptop" as the title only the subtitle is left, hence 1.
  test.each([
    ['', 2],
    ['Laptop', 1],
  ])('the own device labelled %j: "Dieses Gerät" stands %d times in its row', (geraet, mal) => {
    skripte({
      profil: { id: 'p', person: 'Max', geraet, anzeigename: 'Max' },
      'konto.geraete': { eigene: [], plattform: 'linux' },
    });
    zeige(() => <MeineGeraeteListe umbenennen={async () => {}} />);
    const zeile = document.querySelector('.vk-zeile') as HTMLElement;
    expect(within(zeile).getAllByText('Dieses Gerät', { exact: true })).toHaveLength(mal);
    if (geraet) expect(within(zeile).getByText(geraet, { exact: true })).toBeTruthy();
  });
});

describe('the group limit on the screen', () => {
  const mitGruppen = (n: number): PersonenStand => ({
    sichtbar: false,
    personen: [],
    gekoppelt: [{ id: 'b', name: 'Tablet' }],
    inDerNaehe: [],
    gruppen: Array.from({ length: n }, (_, i) => ({
      id: `g${i}`,
      name: `G${i}`,
      angenommen: true,
      mitglieder: [],
    })),
  });

  // One group below the limit the action is still there; at the limit it is gone.
  test.each([
    [HOECHSTE_GRUPPEN - 1, 1],
    [HOECHSTE_GRUPPEN, 0],
  ])('with %d groups the plus action is offered %d times', (n, plus) => {
    zeige(() => <GruppenAbschnitt stand={mitGruppen(n)} />);
    expect(screen.queryAllByRole('button', { name: 'Gruppe erstellen' })).toHaveLength(plus);
  });

  // The number is how many 'geraet.einladen' calls are expected. If the group choice already
  // answers 'zuViele', no invitation is sent; if it names one group, the invitation goes out once
  // and is then refused.
  test.each<[string, (name: string) => unknown, number]>([
    [
      'the device says there are too many',
      (name) => (name === 'geraet.gruppenWahl' ? { art: 'zuViele' } : null),
      0,
    ],
    [
      'the invitation is refused for too many groups',
      (name) => {
        if (name === 'geraet.gruppenWahl') return { art: 'eine', id: 'g1', name: 'Familie' };
        throw new BrueckenFehler('zuVieleGruppen');
      },
      1,
    ],
  ])(
    'inviting from the device menu when %s tells so and makes nothing',
    async (_wie, antworte, einladungen) => {
      const gerufen = skripte({}, antworte);
      zeige();
      await act(() => inGruppeEinladen(k, { id: 'b', name: 'Tablet', eigenes: false }));
      expect(screen.getByText(Grenzen.gruppenVoll)).toBeTruthy();
      expect(gerufen.filter(([n]) => n === 'geraet.einladen')).toHaveLength(einladungen);
      // The success message ends in "eingeladen.", so its absence shows that the failed attempt
      // was not reported as done.
      expect(screen.queryByText(/eingeladen\.$/)).toBeNull();
    },
  );
});
