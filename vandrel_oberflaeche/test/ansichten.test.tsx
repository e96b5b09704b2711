// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TestUhr, uhr } from '../src/uhr.js';
import { AppStil, Menuepunkt } from '../src/widgets/app_stil.js';
import { Kaestchen, KaestchenZeile } from '../src/widgets/kaestchen.js';
import { Meldungen } from '../src/widgets/meldungen.js';
import type { Kontext } from '../src/widgets/navigator.js';
import { Symbole } from '../src/widgets/symbole.js';
import { VandrelApp } from '../src/widgets/vandrel_app.js';

let testUhr: TestUhr;
/**
 * Captured whenever the first page is built, so that tests can open pages and banners from outside
 * the component tree.
 */
let k: Kontext;

/**
 * Keeps its count in local state, which makes a remount visible: a page that was thrown away and
 * built again would show 0.
 */
function Zaehler() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      zaehler {n}
    </button>
  );
}

/**
 * Mounts the whole shell, since banners, dialogs and pages need its navigator and overlay. verlauf
 * is off so that the tests' routes stay independent of jsdom's browser history.
 */
function zeige(dunkel = false) {
  return render(
    <VandrelApp
      dunkel={dunkel}
      titel="Test"
      verlauf={false}
      start={(kontext) => {
        k = kontext;
        return (
          <div>
            <Zaehler />
            <div data-testid="karte">{AppStil.karte('Karte')}</div>
          </div>
        );
      }}
    />,
  );
}

/**
 * Moves the test clock inside act, so that state changes made by the timers are drawn before the
 * next expectation. Tests await it.
 */
const vor = (ms: number) => act(() => testUhr.vor(ms));

beforeEach(() => {
  testUhr = new TestUhr();
  uhr.setze(testUhr);
  // The current banner is static state that outlives an unmounted app, so it is cleared here;
  // otherwise a banner from the previous test would still count as shown.
  Meldungen._aktuell = null;
});

afterEach(() => {
  // Unmounting comes first, so that anything it does with timers still meets the test clock they
  // were started on.
  cleanup();
  uhr.zuruecksetzen();
});

describe('banner', () => {
  // A function, so that each expectation looks at the document as it is then.
  const banner = () => screen.queryAllByRole('status');

  // The first banner starts at 0 and the second at 1000. Waiting 3999 reaches 4999, past the
  // moment (4000) at which the first would have ended, which proves that its timer does not touch
  // the second. At 5000 the second starts hiding, and at 5200 it is gone.
  test('a newer banner removes the older at once and stays 4 s from its own start', async () => {
    zeige();
    act(() => Meldungen.of(k).showSnackBar(AppStil.meldung('Erste', Symbole.haken)));
    // The symbol is drawn as a character of its own, so it is part of the text content, in front
    // of the message.
    expect(banner().map((b) => b.textContent)).toEqual([String.fromCodePoint(0xe5ca) + 'Erste']);
    await vor(1000);
    act(() => Meldungen.of(k).showSnackBar(AppStil.fehlerMeldung('Zweite')));
    expect(banner()).toHaveLength(1);
    expect(banner()[0]!.textContent).toContain('Zweite');
    // Held for comparison by identity: while it slides out, the banner must still be the current
    // one, and it is released only once it has left the document.
    const zweite = Meldungen._aktuell;
    await vor(3999);
    expect(banner()).toHaveLength(1);
    expect((banner()[0] as HTMLElement).style.opacity).toBe('1');
    await vor(1);
    // hiding: sliding out, still drawn for 200 ms
    expect((banner()[0] as HTMLElement).style.opacity).toBe('0');
    expect(Meldungen._aktuell).toBe(zweite);
    await vor(200);
    expect(banner()).toHaveLength(0);
    expect(Meldungen._aktuell).toBeNull();
    // No timer is left waiting, neither from the banner that ran out nor from the one that was
    // replaced early.
    expect(testUhr.wartende).toBe(0);
  });

  test('the error banner carries the error symbol', () => {
    expect(AppStil.fehlerMeldung('x')).toEqual({ text: 'x', symbol: Symbole.fehler, persistent: false });
    expect(Symbole.fehler.code).toBe(0xf8b6);
  });
});

describe('navigation', () => {
  test('a page completes with its value; the lower page stays mounted with its state', async () => {
    zeige();
    fireEvent.click(screen.getByText('zaehler 0'));
    // The promise is assigned inside the act callback, which the compiler cannot follow, hence the
    // `!`.
    let p!: Promise<number | undefined>;
    act(() => {
      p = AppStil.seite<number>(k, () => <div>oben</div>, 'Titel', { untertitel: 'Unter' });
    });
    expect(screen.getByText('oben')).toBeTruthy();
    // The lower page gets the hidden attribute instead of being unmounted. The count of 1 from
    // before the push proves that its state survived.
    expect(screen.getByText('zaehler 1').closest('[data-route]')!.hasAttribute('hidden')).toBe(true);
    act(() => {
      // The value handed to schliesse is what the promise returned by AppStil.seite resolves to.
      k.navigator.oberste!.schliesse(7);
    });
    await expect(p).resolves.toBe(7);
    expect(screen.queryByText('oben')).toBeNull();
    expect(screen.getByText('zaehler 1').closest('[data-route]')!.hasAttribute('hidden')).toBe(false);
  });

  // The same menu is opened twice: a tap on a row resolves to the first argument of its
  // Menuepunkt, here 'b', while the back arrow resolves to undefined. A stack of length 1 at the
  // end means that just the first page is left.
  test('the back arrow leaves a page and a menu page with no value; a row gives its value', async () => {
    zeige();
    const punkte = [
      new Menuepunkt('a', 'Eintrag A', Symbole.smartphone),
      new Menuepunkt('b', 'Eintrag B', Symbole.laptop),
    ];
    let p!: Promise<string | undefined>;
    act(() => {
      p = AppStil.menueSeite(k, punkte, 'Menü', { hinweis: 'Hinweis' });
    });
    expect(screen.getByText('Hinweis')).toBeTruthy();
    fireEvent.click(screen.getByText('Eintrag B'));
    await expect(p).resolves.toBe('b');
    act(() => {
      p = AppStil.menueSeite(k, punkte, 'Menü');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    await expect(p).resolves.toBeUndefined();
    expect(k.navigator.stapel).toHaveLength(1);
  });

  // Each row holds a name for the title, a way to close and the expected answer. The ways are
  // functions because the elements they look up exist only once the dialog is open. Dismissing
  // counts as false, so callers get a boolean in each of these cases.
  test.each([
    ['a tap outside', () => fireEvent.click(document.querySelector('.vk-barriere')!), false],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' }), false],
    ['the cancel button', () => fireEvent.click(screen.getByText('Abbrechen')), false],
    ['the confirm button', () => fireEvent.click(screen.getByText('Löschen')), true],
  ])('frage closed by %s completes with %s', async (_wie, schliesse, erwartet) => {
    zeige();
    let p!: Promise<boolean>;
    act(() => {
      p = AppStil.frage(k, 'Löschen', 'Wirklich?', 'Frage', { gefaehrlich: true });
    });
    expect(screen.getByRole('dialog', { name: 'Frage' })).toBeTruthy();
    act(() => schliesse());
    // The answer arrives without the clock moving; the dialog itself is expected to be gone after
    // a further 200 ms, once it has faded out.
    await expect(p).resolves.toBe(erwartet);
    await vor(200);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // With no element to attach to, the menu must not open and leave the caller waiting. The promise
  // settles with undefined and the stack still holds just the first page.
  test('an anchored menu without a laid-out anchor completes at once with nothing', async () => {
    zeige();
    const p = AppStil.ankerMenuePunkte({ kontext: k, element: null }, [
      new Menuepunkt(1, 'Eins', Symbole.plus),
    ]);
    await expect(p).resolves.toBeUndefined();
    expect(k.navigator.stapel).toHaveLength(1);
  });
});

describe('header', () => {
  test('without back arrow the title starts 20 from the edge; no actions, no trailing space', () => {
    zeige();
    // The header is rendered into a container of its own, and the queries run on that container,
    // so nothing drawn by the app can match. The app is still needed for the context k.
    const { container } = render(<div>{AppStil.kopfzeile(k, 'Ohne', { ohneZurueck: true })}</div>);
    expect(container.querySelector('.vk-kopf-vorne')).toBeNull();
    expect((container.querySelector('.vk-kopf-titel') as HTMLElement).style.paddingLeft).toBe('20px');
    expect(container.querySelector('.vk-kopf-aktionen')).toBeNull();
    // at least this high: a long title may take more lines
    expect((container.querySelector('header') as HTMLElement).style.minHeight).toBe('60px');
  });

  // The counterpart with everything present: the arrow's area is 68px wide and the title's padding
  // shrinks from 20px to 12px. With the subtitle the minimum height rises from 60px to 84px.
  test('with back arrow and actions', () => {
    zeige();
    const { container } = render(
      <div>{AppStil.kopfzeile(k, 'Mit', { untertitel: 'Unter', aktionen: [<span key="a">A</span>] })}</div>,
    );
    expect((container.querySelector('.vk-kopf-vorne') as HTMLElement).style.width).toBe('68px');
    expect((container.querySelector('.vk-kopf-titel') as HTMLElement).style.paddingLeft).toBe('12px');
    expect((container.querySelector('.vk-kopf-aktionen') as HTMLElement).style.paddingRight).toBe('8px');
    expect((container.querySelector('header') as HTMLElement).style.minHeight).toBe('84px');
  });
});

describe('check box', () => {
  // The box is controlled by its parent: a tap reports true, but aria-checked and the drawing stay
  // off because the value passed in is still false.
  test('a tap asks for the opposite value; the box changes only when rebuilt', () => {
    zeige();
    const geaendert = vi.fn();
    const { container } = render(<Kaestchen value={false} onChanged={geaendert} />);
    const box = screen.getByRole('checkbox');
    fireEvent.click(box);
    expect(geaendert).toHaveBeenCalledExactlyOnceWith(true);
    expect(box.getAttribute('aria-checked')).toBe('false');
    expect(container.querySelector('svg')!.getAttribute('data-wert')).toBe('aus');
  });

  // The row starts ticked, so a tap on its title reports false. The tap on the box inside the row
  // must bring the count to 2, not 3: handling it in both box and row would toggle twice. The
  // value passed in does not change, so the box remains ticked.
  test('a row tap toggles once; without subtitle and icon only title and box', () => {
    zeige();
    const geaendert = vi.fn();
    const { container } = render(<KaestchenZeile value title="Titel" onChanged={geaendert} />);
    fireEvent.click(screen.getByText('Titel'));
    expect(geaendert).toHaveBeenCalledExactlyOnceWith(false);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(geaendert).toHaveBeenCalledTimes(2);
    expect(container.querySelector('.vk-zeile')!.textContent).toBe('Titel');
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
  });
});

describe('dark mode', () => {
  test('rebuilding the app dark flips the flag and the colours', () => {
    const { rerender } = zeige(false);
    // Looked up anew on each call, because the rebuild may replace the element.
    const karte = () => (screen.getByTestId('karte').firstChild as HTMLElement).style.background;
    expect(karte()).toBe('rgb(255, 255, 255)');
    // The new `start` differs from the one the app was mounted with, so this also relies on the
    // first page being built from the latest function.
    rerender(
      <VandrelApp
        dunkel
        titel="Test"
        verlauf={false}
        start={() => <div data-testid="karte">{AppStil.karte('Karte')}</div>}
      />,
    );
    expect(AppStil.dunkel).toBe(true);
    expect(karte()).toBe('rgb(43, 43, 43)');
    // jsdom reports colours as rgb: 0x12 is 18, the dark page ground of the theme.
    expect((document.querySelector('.vk-app') as HTMLElement).style.background).toBe('rgb(18, 18, 18)');
  });
});
