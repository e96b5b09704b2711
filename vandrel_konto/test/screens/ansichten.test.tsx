// @vitest-environment jsdom
// The limit chooser's offers and the member rows' subtitles and ends, as the views draw them.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { type Kontext, VandrelApp } from 'vandrel_oberflaeche';
import { afterEach, expect, test } from 'vitest';
import { GB } from '../../screens/harnfold_quelle.js';
import { waehleGrenze } from '../../screens/harnfold_screen.js';
import { MeineGeraeteListe } from '../../screens/meine_geraete.js';
import type { GruppenMitglied, PersonenStand } from '../../screens/personen_quelle.js';
import { GruppenAbschnitt } from '../../screens/personen_screen.js';

let k: Kontext;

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

afterEach(() => cleanup());

const zeilen = () =>
  screen
    .getAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((t) => /Unbegrenzt|GB/.test(t));

test.each([
  ['64 GB', 64 * GB, ['1', '2', '5', '10', '20', '50']],
  ['exactly 100,000,000,000 bytes', 100 * GB, ['1', '2', '5', '10', '20', '50']],
  ['not read yet', 0, ['1', '2', '5', '10', '20', '50', '100', '200', '500']],
])('the limit chooser on %s', async (_, gesamt, groessen) => {
  zeige();
  let wahl!: Promise<number | undefined>;
  act(() => {
    wahl = waehleGrenze(k, gesamt, 5 * GB);
  });
  expect(zeilen().map((t) => t.replace(/^\W+/u, ''))).toEqual([
    expect.stringContaining('Unbegrenzt'),
    ...groessen.map((n) => expect.stringContaining(`Höchstens ${n} GB`)),
  ]);
  act(() => screen.getByText('Höchstens 2 GB').click());
  expect(await wahl).toBe(2);
});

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
  const zeile = (titel: string) =>
    screen.getByText(titel, { exact: true }).closest('.vk-zeile') as HTMLElement;
  expect(screen.getByText('Gruppe', { exact: true })).toBeTruthy();
  expect(screen.getByText('5 Geräte')).toBeTruthy();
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
  zeige(() => <MeineGeraeteListe umbenennen={async () => {}} />);
  expect(screen.getByRole('progressbar', { name: 'Wird geladen' })).toBeTruthy();
  expect(screen.queryByText('Gerät hinzufügen')).toBeNull();
});
