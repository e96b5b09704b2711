// The app with its link upkeep and sleep, on a clock that runs faster than real time, with the
// scripted native side in place of the desktop's so that the test can report the screen.
import {
  CertManager,
  DiscoveryService,
  monotonJetzt,
  Netzwerk,
  NetworkTrustService,
  type Uhr,
  uhr,
  VandrelSyncChannel,
  type Zeitgeber,
} from 'vandrel_core';
import {
  beendeKonto,
  ECHTE_LEITUNGSANBINDUNG,
  FalscheNativeSeite,
  HintergrundAbgleich,
  type KontoStart,
  Leitungen,
  starteKonto,
} from 'vandrel_konto';
import { argText, argWahr, argZahl, beimBeenden, registriereBefehl } from '../geraet_befehle.js';

/** Every timer runs `faktor` times faster; both clocks move on at that rate from now. */
class RafferUhr implements Uhr {
  private readonly _basis = Date.now();
  constructor(private readonly _faktor: number) {}
  jetzt(): number {
    return this._basis + (Date.now() - this._basis) * this._faktor;
  }
  monoton(): number {
    return performance.now() * this._faktor;
  }
  nach(ms: number, f: () => void): Zeitgeber {
    const t = setTimeout(f, Math.max(0, ms / this._faktor));
    t.unref();
    return { abbrechen: () => clearTimeout(t) };
  }
  alle(ms: number, f: () => void): Zeitgeber {
    const t = setInterval(f, Math.max(1, ms / this._faktor));
    t.unref();
    return { abbrechen: () => clearInterval(t) };
  }
  warte(ms: number): Promise<void> {
    return new Promise((r) => setTimeout(r, Math.max(0, ms / this._faktor)));
  }
}

interface Wahl {
  id: string;
  /** start and end of the dial on the device's monotonic clock */
  von: number;
  bis: number;
  ok: boolean;
}

let start: KontoStart | null = null;
let native: FalscheNativeSeite | null = null;
let waehlt = true;
const wahlen: Wahl[] = [];

// "leitung_starte" {faktor, waehlt}: the app on the faster clock; with waehlt false its upkeep
// counts its passes but dials nobody, so that only the other side dials
registriereBefehl('leitung_starte', async (args) => {
  uhr.setze(new RafferUhr(argZahl(args, 'faktor', 1)));
  // one Wi-Fi for the whole LAN, so that it can become a known network and discovery advertises
  const system = Netzwerk.quelle();
  Netzwerk.setze({
    schnittstellen: () => system.schnittstellen(),
    wlanBssid: async () => '02:00:00:00:00:01',
    wlanSsid: async () => 'Test-LAN',
  });
  waehlt = argWahr(args, 'waehlt', true);
  Leitungen.anbindung = {
    ...ECHTE_LEITUNGSANBINDUNG,
    waehle: async (d) => {
      if (!waehlt) return false;
      const von = monotonJetzt();
      const ok = await ECHTE_LEITUNGSANBINDUNG.waehle(d);
      wahlen.push({ id: d.id, von, bis: monotonJetzt(), ok });
      return ok;
    },
  };
  start = await starteKonto({ seite: false, logWeiter: true });
  beimBeenden(() => beendeKonto(start));
  native = new FalscheNativeSeite().installiere();
  return {
    id: DiscoveryService.instance.id,
    ip: DiscoveryService.instance.ip,
    port: start.port,
    fingerprint: CertManager.fingerprint,
  };
});

// the network becomes known, as it does when a paired device is seen; answers whether it is
registriereBefehl('leitung_netz_bekannt', () => {
  NetworkTrustService.instance.notifyPairedDeviceSeen();
  return NetworkTrustService.instance.isCurrentNetworkKnown;
});

registriereBefehl('leitung_waehlt', (args) => {
  waehlt = argWahr(args, 'an');
  return null;
});

// "leitung_wahlen" {id}: the recorded dials of that device, and its failure record
registriereBefehl('leitung_wahlen', (args) => {
  const id = argText(args, 'id');
  return { wahlen: wahlen.filter((w) => w.id === id), stand: Leitungen.instance.stand(id) ?? null };
});

registriereBefehl('leitung_stand', () => ({
  lines: [...VandrelSyncChannel.instance.lines.keys()],
  wach: VandrelSyncChannel.instance.wach,
  schlafend: HintergrundAbgleich.instance.schlafend,
  jetzt: monotonJetzt(),
}));

// "leitung_bildschirm" {wert}: the native side reports the screen
registriereBefehl('leitung_bildschirm', async (args) => {
  if (!native) throw new Error('nicht gestartet');
  await native.bildschirm(argText(args, 'wert'));
  return null;
});
