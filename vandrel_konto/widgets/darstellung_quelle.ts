// The appearance the device keeps, for the page's root: it follows every change at once.
import { useQuelle } from 'vandrel_oberflaeche';

export type DarstellungsModus = 'system' | 'hell' | 'dunkel';

export function useDarstellung(): DarstellungsModus {
  return useQuelle('darstellung')?.daten.modus ?? 'system';
}
