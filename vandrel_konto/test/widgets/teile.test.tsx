// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type Kontext, Symbole, VandrelApp } from 'vandrel_oberflaeche';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { doppelZeile } from '../../widgets/doppel_zeile.js';
import { frageNachNamen } from '../../widgets/namen_fenster.js';

/**
 * Filled by the start callback that zeige passes to VandrelApp, so a test may use it once zeige()
 * has returned.
 */
let k: Kontext;

/**
 * Mounts a whole VandrelApp instead of the bare widget, because frageNachNamen needs a Kontext and
 * the app hands one to its start callback. With the default argument the page is an empty div,
 * which is enough for the dialog tests.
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

// Unmounts the app after each case; a dialog or row left over would make getByRole find two
// matches and throw.
afterEach(() => {
  cleanup();
});

describe('frageNachNamen', () => {
  // Looked up anew at each call, and getByRole throws unless exactly one textbox is on the page.
  const feld = () => screen.getByRole('textbox') as HTMLInputElement;

  // Blank input gives an empty string and not null, so a caller can tell a submitted blank from a
  // cancelled dialog.
  test.each([
    ['  Familie  ', 'Familie'],
    ['   ', ''],
  ])('gives %j back as %j by its button', async (eingabe, erwartet) => {
    zeige();
    let p!: Promise<string | null>;
    // The promise stays open until the dialog closes, so it is stored here and awaited at the end;
    // act lets the dialog reach the document before the queries below.
    act(() => {
      p = frageNachNamen(k, 'Neue Gruppe');
    });
    expect(screen.getByRole('dialog', { name: 'Neue Gruppe' })).toBeTruthy();
    expect(feld().placeholder).toBe('z. B. Familie');
    // names are typed with a capital on each word, like the welcome's field
    expect(feld().getAttribute('autocapitalize')).toBe('words');
    expect(document.activeElement).toBe(feld());
    fireEvent.change(feld(), { target: { value: eingabe } });
    fireEvent.click(screen.getByText('Speichern'));
    await expect(p).resolves.toBe(erwartet);
  });

  test('starts with the old name, and the keyboard submits like the button', async () => {
    zeige();
    let p!: Promise<string | null>;
    act(() => {
      p = frageNachNamen(k, 'Umbenennen', { knopf: 'Umbenennen', vorgabe: 'Alte Gruppe' });
    });
    expect(feld().value).toBe('Alte Gruppe');
    // The spaces around the name show that submitting by Enter trims just as the button does.
    fireEvent.change(feld(), { target: { value: ' Neue Gruppe ' } });
    fireEvent.keyDown(feld(), { key: 'Enter' });
    await expect(p).resolves.toBe('Neue Gruppe');
  });

  test.each([
    ['a tap outside', () => fireEvent.click(document.querySelector('.vk-barriere')!)],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the cancel button', () => fireEvent.click(screen.getByText('Abbrechen'))],
  ])('closed by %s gives null', async (_wie, schliesse) => {
    zeige();
    let p!: Promise<string | null>;
    act(() => {
      p = frageNachNamen(k, 'Neue Gruppe');
    });
    // A name is typed first, so the null below proves that closing drops the text, not merely that
    // an empty field gives null.
    fireEvent.change(feld(), { target: { value: 'Familie' } });
    act(() => schliesse());
    await expect(p).resolves.toBeNull();
  });
});

describe('doppelZeile', () => {
  const balken = () => document.querySelector<HTMLElement>('.vk-balken');

  // The colour turns at exactly 1: 0.99 is still blue, 1 is red, and 1.7 stays red although the
  // bar's width is held at 100%.
  test.each([
    [0.99, 'rgb(33, 150, 243)'],
    [1, 'rgb(244, 67, 54)'],
    [1.7, 'rgb(244, 67, 54)'],
  ])('a share of %s colours the bar %s', (anteil, farbe) => {
    zeige(() =>
      doppelZeile({ symbol: Symbole.laptop, titel: 'Speicher', unterzeile: 'x', stand: 'y', anteil }),
    );
    expect(balken()!.style.background).toBe(farbe);
    expect(screen.getByRole('progressbar', { name: 'Speicher belegt' })).toBeTruthy();
  });

  test('without a share shows only the status below the row, and the whole row is one tap target', () => {
    const tap = vi.fn();
    zeige(() =>
      doppelZeile({
        symbol: Symbole.laptop,
        titel: 'Harnfold',
        unterzeile: 'Dein Ordner',
        stand: '3 GB frei',
        anteil: null,
        onTap: tap,
      }),
    );
    expect(balken()).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The status text and the title lie in different parts of the row; both clicks must reach the
    // same handler, which makes two calls.
    fireEvent.click(screen.getByText('3 GB frei'));
    fireEvent.click(screen.getByText('Harnfold'));
    expect(tap).toHaveBeenCalledTimes(2);
    // The inner list row is built without a tap handler, so it must not add a second button inside
    // the outer one.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});
