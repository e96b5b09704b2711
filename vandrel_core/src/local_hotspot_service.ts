// The device's own hotspot. This app never hosts one; the notifier exists so that the
// connectivity probe can listen to it.
import { AenderungsMelder } from './plattform/beobachtbar.js';

export class LocalHotspotService extends AenderungsMelder {
  private static _instanz: LocalHotspotService | null = null;

  private constructor() {
    super();
  }

  static get instance(): LocalHotspotService {
    if (!LocalHotspotService._instanz) LocalHotspotService._instanz = new LocalHotspotService();
    return LocalHotspotService._instanz;
  }
}
