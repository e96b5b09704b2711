import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TestUhr, uhr } from '../src/uhr.js';
import { NavigatorZustand, type RoutenBau } from '../src/widgets/navigator.js';

/**
 * A browser's session history as far as the navigator uses it: a back's target is fixed when it
 * is asked for, and its popstate comes later, when `gehe()` lets the traversals run.
 */
class Verlauf {
  eintraege: unknown[] = [null];
  stelle = 0;
  verlassen = false;
  private _offen: number[] = [];
  private _hoerer: ((e: { state: unknown }) => void)[] = [];
  readonly history = {
    pushState: (state: unknown) => {
      this.eintraege = [...this.eintraege.slice(0, this.stelle + 1), state];
      this.stelle++;
    },
    back: () => this._offen.push(this.stelle - 1),
  };
  addEventListener(_: string, h: (e: { state: unknown }) => void) {
    this._hoerer.push(h);
  }
  removeEventListener() {}
  gehe() {
    for (const ziel of this._offen.splice(0)) {
      if (ziel < 0) {
        this.verlassen = true;
        continue;
      }
      this.stelle = ziel;
      for (const h of this._hoerer) h({ state: this.eintraege[ziel] });
    }
  }
  /** the user's back button */
  zurueck() {
    this.history.back();
    this.gehe();
  }
  get wache() {
    return (this.eintraege[this.stelle] as { vandrelWache?: boolean } | null)?.vandrelWache === true;
  }
}

const seite: RoutenBau = { art: 'seite', bauen: () => null };
const dialog: RoutenBau = { art: 'dialog', bauen: () => null, abweisbar: true };

let testUhr: TestUhr;
beforeEach(() => {
  testUhr = new TestUhr();
  uhr.setze(testUhr);
});
afterEach(() => uhr.zuruecksetzen());

describe('the browser back entry', () => {
  test.each([
    ['the first back runs before the push', true],
    ['the first back runs after the push', false],
  ])(
    'a page opened right after a route closed keeps its back entry (%s); back leaves only the page',
    (_, vorher) => {
      const nav = new NavigatorZustand();
      const f = new Verlauf();
      nav.verbindeVerlauf(f as unknown as Window);
      void nav.push(seite);
      void nav.push(dialog);
      expect(f.wache).toBe(true);
      nav.pop();
      if (vorher) f.gehe();
      void nav.push(seite);
      f.gehe();
      expect([f.wache, nav.stapel.length]).toEqual([true, 2]);
      f.zurueck();
      f.gehe();
      expect([nav.stapel.length, f.verlassen]).toEqual([1, false]);
      // the app's own back on the next page, then the user's back on the one after
      void nav.push(seite);
      nav.pop();
      void nav.push(seite);
      f.gehe();
      f.zurueck();
      f.gehe();
      expect([nav.stapel.length, f.verlassen, f.stelle]).toEqual([1, false, 0]);
    },
  );
});
