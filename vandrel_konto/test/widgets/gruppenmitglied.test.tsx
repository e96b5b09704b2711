// @vitest-environment jsdom
// Connecting a group member: the waiting dialog only while the other side must agree, cancelling
// withdraws without a banner, and every failure ends in one banner.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BrueckenFehler, type Kontext, SeitenBruecke, VandrelApp } from 'vandrel_oberflaeche';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { verbindeMitGruppenmitglied } from '../../widgets/geraet_menue.js';

/**
 * The context VandrelApp hands to its start callback, kept so a test can call the function from
 * outside any component. It is set by zeige, which must therefore run first in each test.
 */
let k: Kontext;
const MITGLIED = { id: 'm1', name: 'Bens Pixel', gruppeId: 'g1' };

function zeige() {
  render(
    <VandrelApp
      dunkel={false}
      titel="Test"
      verlauf={false}
      start={(kontext) => {
        k = kontext;
        return <div />;
      }}
    />,
  );
}

/** The device's answers: the start of the request, then its outcome (or a wait until aborted). */
function geraet(start: unknown, ende: (signal?: AbortSignal) => Promise<boolean>) {
  const aufrufe: string[] = [];
  vi.spyOn(SeitenBruecke.instance, 'rufe').mockImplementation(((
    name: string,
    _a: unknown,
    o?: { signal?: AbortSignal },
  ) => {
    aufrufe.push(name);
    // An Error given as the start becomes a rejection and any other value the answer, so the table
    // below can mix failed starts with normal ones.
    if (name === 'gruppe.verbinde')
      return start instanceof Error ? Promise.reject(start) : Promise.resolve(start);
    // Any other call name ends up here and gets the caller's abort signal, which lets a case hang
    // until it is cancelled.
    return ende(o?.signal);
  }) as never);
  return aufrufe;
}

const banner = () => screen.queryByRole('status')?.textContent ?? null;

afterEach(() => {
  // Unmounting removes banners and dialogs of the last case, which the next one would otherwise
  // find on the screen; restoring the mocks gives rufe back its real body.
  cleanup();
  vi.restoreAllMocks();
});

describe('verbindeMitGruppenmitglied', () => {
  test('accepted at once: no waiting dialog, only the success banner', async () => {
    zeige();
    geraet({ nr: 1, wartet: false, name: 'Bens Pixel' }, async () => true);
    let ok: boolean | undefined;
    await act(async () => {
      ok = await verbindeMitGruppenmitglied(k, MITGLIED);
    });
    expect(ok).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(banner()).toContain('Bens Pixel verbunden.');
  });

  test('cancelling the waiting dialog withdraws the request and shows no banner', async () => {
    zeige();
    let abgebrochen = false;
    geraet(
      { nr: 1, wartet: true, name: 'Bens Pixel' },
      (signal) =>
        new Promise<boolean>((_, nein) =>
          signal?.addEventListener('abort', () => {
            // The flag shows that the signal reached the call, and the rejection then sends the
            // function into its catch branch with the cancel already noted.
            abgebrochen = true;
            nein(new BrueckenFehler('abgebrochen'));
          }),
        ),
    );
    // The promise is stored and not awaited inside act, since it settles only after the click on
    // the cancel button further down.
    let p!: Promise<boolean>;
    await act(async () => {
      p = verbindeMitGruppenmitglied(k, MITGLIED);
    });
    expect(screen.getByText('Auf Bens Pixel „Verbinden“ tippen …')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    });
    expect(await p).toBe(false);
    expect(abgebrochen).toBe(true);
    expect(banner()).toBeNull();
  });

  // The first three rows fail at the start and never reach the waiting call. The fourth starts
  // well with wartet set, and its wait then ends in false.
  test.each([
    [
      'not found',
      new BrueckenFehler('nichtGefunden'),
      'Bens Pixel ist gerade nicht zu finden. Beide Geräte müssen im selben Netz und die App muss dort offen sein.',
    ],
    [
      'refused',
      new BrueckenFehler('abgelehnt', undefined, { refusal: 'busy', minuten: null }),
      'Bens Pixel ist gerade mit einer anderen Verbindung beschäftigt. Gleich nochmal versuchen.',
    ],
    ['unreachable', new BrueckenFehler('nichtErreichbar'), 'Bens Pixel war nicht zu erreichen.'],
    [
      'not confirmed',
      { nr: 1, wartet: true, name: 'Bens Pixel' },
      'Bens Pixel hat nicht bestätigt. Ist das Gerät an, im selben Netz und die App dort offen?',
    ],
  ])('%s: one banner and false', async (_, start, text) => {
    zeige();
    geraet(start, async () => false);
    let ok: boolean | undefined;
    await act(async () => {
      ok = await verbindeMitGruppenmitglied(k, MITGLIED);
    });
    expect(ok).toBe(false);
    expect(banner()).toContain(text);
    // a waiting dialog that was shown is closed again
    expect(k.navigator.stapel).toHaveLength(1);
  });
});
