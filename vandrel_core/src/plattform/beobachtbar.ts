// Watched state and events: a change notifier, a value holder that notifies, and a typed stream.
import { debugLog, fehlerText } from './log.js';

export type Hoerer = () => void;

export class AenderungsMelder {
  private _hoerer = new Set<Hoerer>();

  /**
   * Listeners sit in a Set, so adding the same function twice still gives one call per
   * notification, and a single removeListener takes it off.
   */
  addListener(h: Hoerer): void {
    this._hoerer.add(h);
  }
  removeListener(h: Hoerer): void {
    this._hoerer.delete(h);
  }
  get hatHoerer(): boolean {
    return this._hoerer.size > 0;
  }
  notifyListeners(): void {
    // The loop runs over a copy, so listeners may add or remove others while being called; one
    // removed midway is still called in this round.
    for (const h of [...this._hoerer]) {
      try {
        h();
      } catch (e) {
        debugLog(`AenderungsMelder: Hoerer fehlgeschlagen: ${fehlerText(e)}`);
      }
    }
  }
}

export class Wert<T> extends AenderungsMelder {
  constructor(private _wert: T) {
    super();
  }
  get value(): T {
    return this._wert;
  }
  set value(neu: T) {
    // Object.is compares by identity: assigning the same object after changing its contents
    // notifies nobody, and NaN over NaN counts as unchanged.
    if (Object.is(neu, this._wert)) return;
    this._wert = neu;
    this.notifyListeners();
  }
}

export interface Abo {
  cancel(): void;
}

export class Strom<T> {
  private _hoerer = new Set<(e: T) => void>();

  listen(h: (e: T) => void): Abo {
    this._hoerer.add(h);
    return { cancel: () => this._hoerer.delete(h) };
  }
  add(e: T): void {
    for (const h of [...this._hoerer]) {
      try {
        h(e);
      } catch (err) {
        debugLog(`Strom: Hoerer fehlgeschlagen: ${fehlerText(err)}`);
      }
    }
  }
  /** The next event that matches, as a promise. */
  naechstes(passt: (e: T) => boolean = () => true): Promise<T> {
    // Events sent before this call are not replayed, and the promise stays pending until a match
    // arrives.
    return new Promise((r) => {
      const abo = this.listen((e) => {
        if (passt(e)) {
          abo.cancel();
          r(e);
        }
      });
    });
  }
}
