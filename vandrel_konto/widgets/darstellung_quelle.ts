// The appearance the device keeps, for the page's root: it follows every change at once.
import { useQuelle } from 'vandrel_oberflaeche';
import type { DarstellungsModus } from '../screens/einstellungen_quelle.js';

export function useDarstellung(): DarstellungsModus {
  return useQuelle('darstellung')?.daten.modus ?? 'system';
}
