// Which addresses belong to the own network: the subnet test that addresses from the network
// must pass before they are dialled, the private ranges, and the choice of the own address.
import { Netzwerk, type Schnittstelle } from './plattform/netzwerk.js';
import { debugLog, fehlerText } from './plattform/log.js';

const MOBILFUNK = /^(rmnet|r_rmnet|v4-rmnet|ccmni|pdp|wwan|ww[a-z]|clat|seth|ppp|tun|dummy)/;

export function ipv4Zahl(a: string): number | null {
  const teile = a.split('.');
  if (teile.length !== 4) return null;
  let n = 0;
  for (const t of teile) {
    if (!/^\d{1,3}$/.test(t)) return null;
    const z = Number(t);
    if (z > 255) return null;
    n = n * 256 + z;
  }
  return n;
}

/**
 * Whether a peer address lies inside the subnet of an own address: not the own address, nor
 * the network or broadcast address. Peers apply it to what this device advertises, too.
 */
function imSubnetz(n: number, eigene: number, maske: number): boolean {
  if (maske === 0 || n === eigene) return false;
  const netz = (x: number) => (x & maske) >>> 0;
  return netz(n) === netz(eigene) && istWirt(n, maske);
}

/** Whether an address is a host's in its subnet: the network and broadcast addresses are no device. */
function istWirt(n: number, maske: number): boolean {
  const wirt = n - ((n & maske) >>> 0);
  const alleWirte = 2 ** 32 - 1 - maske;
  return alleWirte < 3 || (wirt !== 0 && wirt !== alleWirte);
}

/** Whether peers in an interface's subnet will take its address: the subnet has room for one, and it is a host's. */
function annehmbar(s: Schnittstelle): boolean {
  const a = ipv4Zahl(s.adresse);
  const maske = ipv4Zahl(s.netzmaske);
  if (a === null || maske === null || maske === 0 || maske === 2 ** 32 - 1) return false;
  return istWirt(a, maske);
}

/** The private and link-local ranges, where greetings and search finds are taken. */
export function istPrivat(n: number): boolean {
  const a = Math.floor(n / 2 ** 24);
  const b = Math.floor(n / 2 ** 16) % 256;
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/** The test of whether an address lies in the subnet of the interface that holds `eigene`, with the interfaces read once. */
export function eigenesNetz(eigene: string): (adresse: string) => boolean {
  let schnittstelle: { adresse: string; netzmaske: string } | undefined;
  try {
    schnittstelle = Netzwerk.schnittstellen().find((s) => s.adresse === eigene);
  } catch {
    return () => false;
  }
  const a = schnittstelle ? ipv4Zahl(schnittstelle.adresse) : null;
  const maske = schnittstelle ? ipv4Zahl(schnittstelle.netzmaske) : null;
  if (a === null || maske === null) return () => false;
  return (adresse) => {
    const n = ipv4Zahl(adresse);
    return n !== null && imSubnetz(n, a, maske);
  };
}

/** The own address peers are best told: a hotspot's, else a private one, never a mobile or virtual one. */
export function besteIp(): string {
  try {
    // only an address that peers in its subnet will dial
    const liste = Netzwerk.schnittstellen().filter(
      (s) => !s.intern && !s.adresse.startsWith('127.') && annehmbar(s),
    );
    const virtuell = (n: string) =>
      n.includes('docker') || n.includes('br-') || n.includes('veth') || n.toLowerCase().includes('waydroid');
    const ohneMobil = liste.filter((s) => !virtuell(s.name) && !MOBILFUNK.test(s.name.toLowerCase()));
    const hotspot = ohneMobil.find(
      (s) => s.adresse.startsWith('192.168.43.') || s.adresse.startsWith('192.168.49.'),
    );
    if (hotspot) return hotspot.adresse;
    const privat = ohneMobil.find(
      (s) => s.adresse.startsWith('10.') || s.adresse.startsWith('192.168.') || s.adresse.startsWith('172.'),
    );
    if (privat) return privat.adresse;
    const irgendeine = liste.find((s) => !virtuell(s.name));
    return irgendeine ? irgendeine.adresse : '0.0.0.0';
  } catch (e) {
    debugLog(`DiscoveryService.getBestIp Error: ${fehlerText(e)}`);
    return '0.0.0.0';
  }
}
