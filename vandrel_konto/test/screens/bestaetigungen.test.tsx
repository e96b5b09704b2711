// @vitest-environment jsdom
// The account screens on scripted sources and calls: the own device's row when it has no label,
// and the group limit on the screen, where no 21st group is offered or made.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { type Kontext, SeitenBruecke, VandrelApp } from 'vandrel_oberflaeche';
import { BrueckenFehler } from 'vandrel_oberflaeche/bruecke_protokoll';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MeineGeraeteListe } from '../../screens/meine_geraete.js';
import { HOECHSTE_GRUPPEN, type PersonenStand } from '../../screens/personen_quelle.js';
import { GruppenAbschnitt } from '../../screens/personen_screen.js';
import { Grenzen } from '../../services/grenzen.js';
import { inGruppeEinladen } from '../../widgets/geraet_menue.js';

/**
 * Filled in when `zeige` renders, and replaced by each later render, so a test has to call `zeige`
 * before it passes `k` on.
 */
let k: Kontext;

function zeige(inhalt: () => React.ReactNode = () => null) {
  return render(
    <VandrelApp
      dunkel={false}
      titel="Test"
      verlauf={false}
      start={(kontext) => {
        // `start` is where the shell hands out its context; keeping it lets a test open the device
        // menu's flow without clicking through to it.
        k = kontext;
        return <div>{inhalt()}</div>;
      }}
    />,
  );
}

/** Sources with fixed snapshots, and calls answered by `antworte`; returns the calls made. */
function skripte(quellen: Record<string, unknown>, antworte: (name: string) => unknown = () => null) {
  const b = SeitenBruecke.instance;
  const gerufen: [string, unknown][] = [];
  // No updates are ever delivered: the views see the fixed snapshots for as long as the test runs.
  vi.spyOn(b, 'beobachte').mockImplementation(() => () => {});
  // one snapshot object per source: the views compare them by identity
  const staende = new Map(
    Object.entries(quellen).map(([name, daten]) => [name, { version: 1, daten, jetzt: 0, empfangen: 0 }]),
  );
  vi.spyOn(b, 'stand').mockImplementation(((name: string) => staende.get(name)) as typeof b.stand);
  // Async like the real call, so an error thrown by `antworte` arrives as a rejection and takes
  // the path on which the menu handles refusals.
  vi.spyOn(b, 'rufe').mockImplementation((async (name: string, argumente: unknown) => {
    gerufen.push([name, argumente]);
    return antworte(name);
  }) as typeof b.rufe);
  return gerufen;
}

afterEach(() => {
  // Unmounts before the spies are lifted, so no mounted view is left to read from the restored
  // bridge.
  cleanup();
  vi.restoreAllMocks();
});

describe('"Meine Geräte"', () => {
  test.each([
    ['', 2],
    ['Laptop', 1],
  ])('the own device labelled %j: "Dieses Gerät" stands %d times in its row', (geraet, mal) => {
    // `eigene` is empty, so the list has only this device to show, and the first '.vk-zeile' in
    // the document is its row.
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
  // Builds `n` accepted groups without members. The paired tablet gives a new group someone to
  // invite, so a missing plus action is down to the number of groups.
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

  // Both sides of the limit: the last count at which a group may be added, and the first at which
  // it may not.
  test.each([
    [HOECHSTE_GRUPPEN - 1, 1],
    [HOECHSTE_GRUPPEN, 0],
  ])('with %d groups the plus action is offered %d times', (n, plus) => {
    zeige(() => <GruppenAbschnitt stand={mitGruppen(n)} />);
    expect(screen.queryAllByRole('button', { name: 'Gruppe erstellen' })).toHaveLength(plus);
  });

  test.each<[string, (name: string) => unknown, number]>([
    [
      'the device says there are too many',
      (name) => (name === 'geraet.gruppenWahl' ? { art: 'zuViele' } : null),
      0,
    ],
    [
      'the invitation is refused for too many groups',
      (name) => {
        // A single group is returned, so the flow goes straight on to 'geraet.einladen', and that
        // call throws the refusal.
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
      // Awaited inside `act`, so that the answers have come in and the message is drawn before the
      // screen is searched.
      await act(() => inGruppeEinladen(k, { id: 'b', name: 'Tablet', eigenes: false }));
      expect(screen.getByText(Grenzen.gruppenVoll)).toBeTruthy();
      // Separates the two ways of failing, as both show the same text: 0 means stopped before the
      // invitation, 1 means refused by it.
      expect(gerufen.filter(([n]) => n === 'geraet.einladen')).toHaveLength(einladungen);
      expect(screen.queryByText(/eingeladen\.$/)).toBeNull();
    },
  );
});
