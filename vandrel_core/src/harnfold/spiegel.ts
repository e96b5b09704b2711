// The list of own devices ever seen, kept beside their read-only copies, so that a device that
// was unpaired keeps its folder until the user forgets it.
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { debugLog, fehlerText } from '../plattform/log.js';
import { schreibeInKette } from '../plattform/schreibkette.js';
import { DateiAblage, Ort } from './ablage.js';
import { spiegelName } from './spiegeln.js';

const LISTE = 'meine.json';

export class Spiegel {
  private readonly _meine = new Map<string, string>();
  geladen = false;

  constructor(readonly wurzel: string) {}

  /** own device id → name, in the order first seen */
  get meine(): ReadonlyMap<string, string> {
    return this._meine;
  }

  /** Reads the list once; a broken file gives an empty list. */
  async lade(): Promise<void> {
    if (this.geladen) return;
    this.geladen = true;
    try {
      const roh: unknown = JSON.parse(await fs.readFile(path.join(this.wurzel, LISTE), 'utf8'));
      if (typeof roh !== 'object' || roh === null || Array.isArray(roh)) return;
      for (const [k, v] of Object.entries(roh)) if (typeof v === 'string') this._meine.set(k, v);
    } catch {
      // nothing kept yet, or unreadable: written anew at the next change
    }
  }

  async nimmAuf(id: string, name: string): Promise<void> {
    if (this._meine.get(id) === name) return;
    this._meine.set(id, name);
    await this._merke();
  }

  async vergiss(id: string): Promise<void> {
    if (this._meine.delete(id)) await this._merke();
    try {
      await this.ordner(id).loesche();
    } catch (e) {
      debugLog(`Harnfold: letzter Stand von ${id} nicht geloescht: ${fehlerText(e)}`);
    }
  }

  /** The folder holding a device's last state. */
  ordner(id: string): Ort {
    return new Ort(new DateiAblage(this.wurzel), spiegelName(id));
  }

  private async _merke(): Promise<void> {
    try {
      await fs.mkdir(this.wurzel, { recursive: true });
      await schreibeInKette(path.join(this.wurzel, LISTE), JSON.stringify(Object.fromEntries(this._meine)), {
        tempSuffix: '.neu',
      });
    } catch (e) {
      debugLog(`Harnfold: Geraeteliste nicht gespeichert: ${fehlerText(e)}`);
    }
  }
}
