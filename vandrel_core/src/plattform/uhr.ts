// The injectable clock: every timer and every "now" of the system goes through it,
// so tests can run minutes in no time and never sleep.

export interface Zeitgeber {
  abbrechen(): void;
}

export interface Uhr {
  jetzt(): number;
  /** ms on a clock that never jumps (for back-offs and deadlines); absent: the wall clock */
  monoton?(): number;
  nach(ms: number, f: () => void): Zeitgeber;
  alle(ms: number, f: () => void): Zeitgeber;
  warte(ms: number): Promise<void>;
}

class EchteUhr implements Uhr {
  jetzt(): number {
    return Date.now();
  }
  monoton(): number {
    return performance.now();
  }
  nach(ms: number, f: () => void): Zeitgeber {
    const t = setTimeout(f, Math.max(0, ms));
    t.unref?.();
    return { abbrechen: () => clearTimeout(t) };
  }
  alle(ms: number, f: () => void): Zeitgeber {
    const t = setInterval(f, Math.max(1, ms));
    t.unref?.();
    return { abbrechen: () => clearInterval(t) };
  }
  warte(ms: number): Promise<void> {
    // a waiting task keeps the process alive, unlike background timers
    return new Promise((r) => setTimeout(r, Math.max(0, ms)));
  }
}

interface Eintrag {
  faellig: number;
  nr: number;
  f: () => void;
  intervall: number | null;
  aktiv: boolean;
}

/** A clock for tests: time moves only when `vor` is called. */
export class TestUhr implements Uhr {
  private _jetzt: number;
  private _nr = 0;
  private _eintraege: Eintrag[] = [];
  /** how far the wall clock was set away from the time that timers run on */
  private _versatz = 0;

  constructor(start = 1_700_000_000_000) {
    this._jetzt = start;
  }
  jetzt(): number {
    return this._jetzt + this._versatz;
  }
  monoton(): number {
    return this._jetzt;
  }
  /** Sets the wall clock forward or back by ms, as a user or a time sync might; timers and `monoton` do not jump. */
  stelleUm(ms: number): void {
    this._versatz += ms;
  }
  nach(ms: number, f: () => void): Zeitgeber {
    return this._plane(ms, f, null);
  }
  alle(ms: number, f: () => void): Zeitgeber {
    return this._plane(ms, f, Math.max(1, ms));
  }
  warte(ms: number): Promise<void> {
    return new Promise((r) => this.nach(ms, r));
  }
  get wartende(): number {
    return this._eintraege.filter((e) => e.aktiv).length;
  }
  private _plane(ms: number, f: () => void, intervall: number | null): Zeitgeber {
    const e: Eintrag = { faellig: this._jetzt + Math.max(0, ms), nr: this._nr++, f, intervall, aktiv: true };
    this._eintraege.push(e);
    return {
      abbrechen: () => {
        e.aktiv = false;
      },
    };
  }
  /** Moves time forward by ms, running every timer that falls due, in order, and letting promises settle between them. */
  async vor(ms: number): Promise<void> {
    const ziel = this._jetzt + ms;
    await leereMikrotasks();
    for (;;) {
      this._eintraege = this._eintraege.filter((e) => e.aktiv);
      let naechster: Eintrag | null = null;
      for (const e of this._eintraege) {
        if (
          e.faellig <= ziel &&
          (!naechster ||
            e.faellig < naechster.faellig ||
            (e.faellig === naechster.faellig && e.nr < naechster.nr))
        ) {
          naechster = e;
        }
      }
      if (!naechster) break;
      this._jetzt = Math.max(this._jetzt, naechster.faellig);
      if (naechster.intervall === null) naechster.aktiv = false;
      else {
        naechster.faellig += naechster.intervall;
        naechster.nr = this._nr++;
      }
      naechster.f();
      await leereMikrotasks();
    }
    this._jetzt = ziel;
    await leereMikrotasks();
  }
}

/** Lets pending promise chains (and short I/O callbacks) run. */
export async function leereMikrotasks(runden = 5): Promise<void> {
  for (let i = 0; i < runden; i++) await new Promise<void>((r) => setImmediate(r));
}

let aktuelle: Uhr = new EchteUhr();

export const uhr = {
  get(): Uhr {
    return aktuelle;
  },
  setze(neu: Uhr): void {
    aktuelle = neu;
  },
  zuruecksetzen(): void {
    aktuelle = new EchteUhr();
  },
};

export function jetzt(): number {
  return aktuelle.jetzt();
}

/** Now on the clock that never jumps. */
export function monotonJetzt(): number {
  return aktuelle.monoton ? aktuelle.monoton() : aktuelle.jetzt();
}
