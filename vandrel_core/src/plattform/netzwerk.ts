// What the machine knows about its network: its IPv4 interfaces, changes of them, and the
// identity of the Wi-Fi it is joined to. Tests replace the source.
import { execFile } from 'node:child_process';
import * as os from 'node:os';
import type { Abo } from './beobachtbar.js';
import { debugLog, fehlerText } from './log.js';
import { uhr, type Zeitgeber } from './uhr.js';

export interface Schnittstelle {
  name: string;
  /** IPv4 address, dotted */
  adresse: string;
  netzmaske: string;
  /** loopback */
  intern: boolean;
}

export interface NetzQuelle {
  /** IPv4 addresses of the interfaces, in the order the system lists them */
  schnittstellen(): Schnittstelle[];
  /** the joined Wi-Fi's BSSID, or null when the machine does not know one */
  wlanBssid(): Promise<string | null>;
  /** the joined Wi-Fi's SSID, or null when the machine does not know one */
  wlanSsid(): Promise<string | null>;
}

export type VerbindungsArt = 'wifi' | 'ethernet' | 'mobile' | 'other' | 'none';

const MOBILFUNK = /^(rmnet|r_rmnet|v4-rmnet|ccmni|pdp|wwan|ww[a-z]|clat|seth|ppp|tun|dummy)/;

function systemSchnittstellen(): Schnittstelle[] {
  const liste: Schnittstelle[] = [];
  for (const [name, eintraege] of Object.entries(os.networkInterfaces())) {
    for (const e of eintraege ?? []) {
      // older Node versions give the family as a number
      if (e.family !== 'IPv4' && (e.family as unknown) !== 4) continue;
      liste.push({ name, adresse: e.address, netzmaske: e.netmask, intern: e.internal });
    }
  }
  return liste;
}

/** Splits one line of nmcli's terse output, where ":" inside a field is written "\:". */
export function nmcliFelder(zeile: string): string[] {
  const felder: string[] = [];
  let feld = '';
  for (let i = 0; i < zeile.length; i++) {
    const c = zeile[i]!;
    if (c === '\\' && i + 1 < zeile.length) {
      feld += zeile[++i];
    } else if (c === ':') {
      felder.push(feld);
      feld = '';
    } else {
      feld += c;
    }
  }
  felder.push(feld);
  return felder;
}

/** The active access point from `nmcli -t -f ACTIVE,BSSID,SSID device wifi list`. */
export function aktiverZugangspunkt(ausgabe: string): { bssid: string; ssid: string } | null {
  for (const zeile of ausgabe.split('\n')) {
    const f = nmcliFelder(zeile.replace(/\r$/, ''));
    if (f.length >= 3 && f[0] === 'yes') return { bssid: f[1]!, ssid: f.slice(2).join(':') };
  }
  return null;
}

// NetworkManager, when the machine has it; no shell, no rescan (that would send probe requests).
function nmcliZugangspunkt(): Promise<{ bssid: string; ssid: string } | null> {
  return new Promise((fertig) => {
    try {
      execFile(
        'nmcli',
        ['-t', '-f', 'ACTIVE,BSSID,SSID', 'device', 'wifi', 'list', '--rescan', 'no'],
        { timeout: 3000, maxBuffer: 256 * 1024, env: { ...process.env, LC_ALL: 'C' }, windowsHide: true },
        (fehler, stdout) => {
          if (fehler) {
            fertig(null);
            return;
          }
          fertig(aktiverZugangspunkt(String(stdout)));
        },
      );
    } catch {
      fertig(null);
    }
  });
}

const systemQuelle: NetzQuelle = {
  schnittstellen: systemSchnittstellen,
  async wlanBssid() {
    const z = await nmcliZugangspunkt();
    return z && z.bssid.length > 0 ? z.bssid : null;
  },
  async wlanSsid() {
    const z = await nmcliZugangspunkt();
    return z && z.ssid.length > 0 ? z.ssid : null;
  },
};

/** Kinds of connection the interfaces offer, as a sorted list; "none" when there is no outside interface. */
export function verbindungsArten(liste: readonly Schnittstelle[]): VerbindungsArt[] {
  const arten = new Set<VerbindungsArt>();
  for (const s of liste) {
    if (s.intern || s.adresse.startsWith('127.')) continue;
    const n = s.name.toLowerCase();
    if (/^(wl|wifi)/.test(n)) arten.add('wifi');
    else if (/^(en|eth)/.test(n)) arten.add('ethernet');
    else if (MOBILFUNK.test(n)) arten.add('mobile');
    else arten.add('other');
  }
  if (arten.size === 0) return ['none'];
  return [...arten].sort();
}

function signatur(liste: readonly Schnittstelle[]): string {
  return JSON.stringify(
    liste
      .filter((s) => !s.intern)
      .map((s) => `${s.name}|${s.adresse}|${s.netzmaske}`)
      .sort(),
  );
}

let quelle: NetzQuelle = systemQuelle;
const hoerer = new Set<(arten: VerbindungsArt[]) => void>();
let takt: Zeitgeber | null = null;
let letzte: string | null = null;

function lesen(): Schnittstelle[] | null {
  try {
    return quelle.schnittstellen();
  } catch (e) {
    debugLog(`Netzwerk: interfaces not readable: ${fehlerText(e)}`);
    return null;
  }
}

function abfragen(): void {
  const liste = lesen();
  if (liste === null) return;
  const neu = signatur(liste);
  if (neu === letzte) return;
  letzte = neu;
  const arten = verbindungsArten(liste);
  for (const h of [...hoerer]) {
    try {
      h(arten);
    } catch (e) {
      debugLog(`Netzwerk: listener failed: ${fehlerText(e)}`);
    }
  }
}

export const Netzwerk = {
  /** how often the interfaces are compared, in ms */
  ABFRAGE_MS: 3000,

  quelle(): NetzQuelle {
    return quelle;
  },
  /** For tests: another source of interfaces and Wi-Fi identity. */
  setze(neu: NetzQuelle): void {
    quelle = neu;
    if (takt) letzte = signatur(lesen() ?? []);
  },
  zuruecksetzen(): void {
    quelle = systemQuelle;
    hoerer.clear();
    takt?.abbrechen();
    takt = null;
    letzte = null;
  },

  schnittstellen(): Schnittstelle[] {
    return quelle.schnittstellen();
  },
  wlanBssid(): Promise<string | null> {
    return quelle.wlanBssid();
  },
  wlanSsid(): Promise<string | null> {
    return quelle.wlanSsid();
  },
  istMobilfunk(name: string): boolean {
    return MOBILFUNK.test(name.toLowerCase());
  },

  /**
   * Reports each change of the interfaces with the kinds of connection now offered. Only
   * changes: nothing is reported on subscribing. The interfaces are polled on the clock
   * while anybody listens.
   */
  abonniere(h: (arten: VerbindungsArt[]) => void): Abo {
    if (hoerer.size === 0 || !takt) {
      letzte = signatur(lesen() ?? []);
      takt?.abbrechen();
      takt = uhr.get().alle(Netzwerk.ABFRAGE_MS, abfragen);
    }
    hoerer.add(h);
    return {
      cancel: () => {
        hoerer.delete(h);
        if (hoerer.size === 0) {
          takt?.abbrechen();
          takt = null;
        }
      },
    };
  },
};
