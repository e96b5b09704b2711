// What one walk of a peer's folders may take. A paired peer can still be hostile: one that
// answers every listing with more subfolders would make a walk endless and fill the memory, so
// a walk past any of these bounds fails, and the run says so once.
import { uhr } from '../plattform/uhr.js';

export interface LaufGrenzen {
  /** files and folders taken from the peer's listings */
  eintraege: number;
  /** listings asked of the peer */
  listen: number;
  /** bytes the walk holds for what it took, names and paths counted */
  bytes: number;
  /** time the walk may take */
  ms: number;
}

export const LAUF_GRENZEN: Readonly<LaufGrenzen> = {
  eintraege: 250_000,
  listen: 25_000,
  bytes: 64 << 20,
  ms: 10 * 60_000,
};

/** deepest folder level taken from a peer */
export const TIEFE_MAX = 64;

/** what an entry costs besides its path: the record of its size and time, the map's slot */
const EINTRAG_BYTES = 96;

/** A walk went past a bound; the message says which, for the log. */
export class LaufZuGross extends Error {
  constructor(grund: string) {
    super(`zu gross, abgebrochen: ${grund}`);
    this.name = 'LaufZuGross';
  }
}

/** The count of one walk against its bounds. */
export class LaufZaehler {
  private _eintraege = 0;
  private _listen = 0;
  private _bytes = 0;
  private readonly _bis: number;

  constructor(readonly grenzen: Readonly<LaufGrenzen> = LAUF_GRENZEN) {
    this._bis = uhr.get().jetzt() + grenzen.ms;
  }

  /** One more listing is about to be asked. */
  liste(): void {
    if (++this._listen > this.grenzen.listen)
      throw new LaufZuGross(`mehr als ${this.grenzen.listen} Ordnerlisten`);
    this.zeit();
  }

  /** One entry at `pfad` was taken and is held. */
  eintrag(pfad: string): void {
    if (++this._eintraege > this.grenzen.eintraege)
      throw new LaufZuGross(`mehr als ${this.grenzen.eintraege} Eintraege`);
    this._bytes += pfad.length + EINTRAG_BYTES;
    if (this._bytes > this.grenzen.bytes)
      throw new LaufZuGross(`mehr als ${Math.round(this.grenzen.bytes / (1 << 20))} MiB an Namen`);
  }

  zeit(): void {
    if (uhr.get().jetzt() > this._bis) throw this.zuLange();
  }

  zuLange(): LaufZuGross {
    return new LaufZuGross(`nach ${Math.round(this.grenzen.ms / 60_000)} min nicht fertig eingelesen`);
  }

  /** The time left for the walk, in ms. */
  get rest(): number {
    return Math.max(0, this._bis - uhr.get().jetzt());
  }
}
