// One change notifier over several: it listens to them only while it has listeners itself, so a
// source that no page watches leaves the services alone.
import { AenderungsMelder } from 'vandrel_core';

type Hoerer = () => void;

export class Buendel extends AenderungsMelder {
  private readonly _weiter = () => this.notifyListeners();

  constructor(private readonly _quellen: readonly AenderungsMelder[]) {
    super();
  }

  override addListener(h: Hoerer): void {
    const erster = !this.hatHoerer;
    super.addListener(h);
    if (erster) for (const q of this._quellen) q.addListener(this._weiter);
  }

  override removeListener(h: Hoerer): void {
    super.removeListener(h);
    if (!this.hatHoerer) for (const q of this._quellen) q.removeListener(this._weiter);
  }
}
