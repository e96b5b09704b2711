/*
 * Checks in which order VandrelCore starts its services and what it waits for. The services are
 * replaced by Dienste, whose steps note their start in a trace and stay open until the case
 * settles them, so the trace shows exactly how far a start has come. A step can also be settled
 * before it is called, in which case the core passes straight through it. The core is a shared
 * instance and is reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type KernDienste,
  PairingService,
  VandrelCore,
  VandrelIncomingFile,
  type VandrelServer,
  type VandrelServerConfig,
} from '../src/index.js';
import { neueUmgebung, type TestUmgebung } from './hilfen.js';

/**
 * A promise together with the two functions that settle it, so a test can decide from outside when
 * and how a step ends.
 */
interface Offen<T = void> {
  p: Promise<T>;
  fertig(w: T): void;
  fehler(e: unknown): void;
}

function offen<T = void>(): Offen<T> {
  // The "!" holds because a promise runs its executor at once: both functions are assigned before
  // offen returns.
  let fertig!: (w: T) => void;
  let fehler!: (e: unknown) => void;
  const p = new Promise<T>((a, b) => {
    fertig = a;
    fehler = b;
  });
  return { p, fertig, fehler };
}

/**
 * Gives the core five turns of the event loop to run through its awaits up to the next open step.
 * Only after that does a missing trace entry mean that the step is being held back.
 */
const ruhe = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/** Services that record their starts and finish when the test says so. */
class Dienste implements KernDienste {
  /**
   * Grows through the whole case and is never cleared, which is why later checks slice off the
   * entries already seen.
   */
  readonly spur: string[] = [];
  /**
   * The methods read these fields when they are called. A promise settles only once, so a retry
   * needs a fresh offen() in the field before the next start.
   */
  verschluesselungLauf = offen();
  netzLauf = offen();
  kopplungLauf = offen();
  zuletztLauf = offen();
  serverLauf = offen<number>();
  discoveryLauf = offen();
  probeLauf = offen();
  configs: VandrelServerConfig[] = [];
  /**
   * The port once a start has succeeded. It is kept here and not in the server object, so servers
   * made later share it.
   */
  gebunden: number | null = null;

  verschluesselung() {
    this.spur.push('verschluesselung');
    return this.verschluesselungLauf.p;
  }
  netzVertrauen() {
    this.spur.push('netzVertrauen');
    return this.netzLauf.p;
  }
  kopplung() {
    this.spur.push('kopplung');
    return this.kopplungLauf.p;
  }
  ladeZuletzt() {
    this.spur.push('ladeZuletzt');
    return this.zuletztLauf.p;
  }
  server(config: VandrelServerConfig): VandrelServer {
    this.spur.push('server');
    this.configs.push(config);
    // Inside the getter below, "this" would be the returned object, so the services are held in a
    // variable.
    const d = this;
    return {
      get laeuft() {
        return d.gebunden !== null;
      },
      start: async () => {
        d.spur.push('server.start');
        if (d.gebunden !== null) return d.gebunden;
        // A rejection leaves gebunden at null, so the server still counts as not running and a
        // later start waits for serverLauf again.
        d.gebunden = await d.serverLauf.p;
        return d.gebunden;
      },
    } as unknown as VandrelServer;
  }
  discovery(port: number, adresse: string) {
    this.spur.push(`discovery ${port} ${adresse}`);
    return this.discoveryLauf.p;
  }
  probe() {
    this.spur.push('probe');
    return this.probeLauf.p;
  }
}

const CONFIG: VandrelServerConfig = { eingang: '/tmp/eingang', uploadLimit: 64 * 1024 * 1024 };

let u: TestUmgebung;
let d: Dienste;
const core = () => VandrelCore.instance;

beforeEach(() => {
  u = neueUmgebung();
  VandrelCore.zuruecksetzen();
  d = new Dienste();
  VandrelCore.dienste = d;
});
afterEach(() => {
  VandrelCore.zuruecksetzen();
  PairingService.zuruecksetzen();
  u.aufraeumen();
});

/** Lets every step through. */
function allesBereit(port = 8445): void {
  // Settles all steps ahead of their use. Cases that want one step to fail replace that field
  // afterwards, before they start the core.
  d.verschluesselungLauf.fertig();
  d.netzLauf.fertig();
  d.kopplungLauf.fertig();
  d.zuletztLauf.fertig();
  d.serverLauf.fertig(port);
  d.discoveryLauf.fertig();
  d.probeLauf.fertig();
}

describe('VandrelCore.init', () => {
  it('starts encryption and network trust, waits for the paired devices, then starts the last-seen times', async () => {
    let fertig = false;
    const p = core()
      .init()
      .then(() => {
        fertig = true;
      });
    await ruhe();
    // The pairing step has begun although the two before it are still open; ladeZuletzt is missing
    // because it comes only after pairing has finished.
    expect(d.spur).toEqual(['verschluesselung', 'netzVertrauen', 'kopplung']);
    expect(fertig).toBe(false);
    d.kopplungLauf.fertig();
    await p;
    // neither encryption, network trust nor the last-seen times were waited for
    expect(d.spur).toEqual(['verschluesselung', 'netzVertrauen', 'kopplung', 'ladeZuletzt']);
    expect(core().initialisiert).toBe(true);
    // An init after a finished one returns without touching the services, so the trace stays at
    // four entries.
    await core().init();
    expect(d.spur).toHaveLength(4);
  });

  it('makes a second caller wait for the same start', async () => {
    const erster = core().init();
    let zweiterFertig = false;
    const zweiter = core()
      .init()
      .then(() => {
        zweiterFertig = true;
      });
    await ruhe();
    expect(zweiterFertig).toBe(false);
    d.kopplungLauf.fertig();
    await Promise.all([erster, zweiter]);
    expect(d.spur.filter((s) => s === 'kopplung')).toHaveLength(1);
  });

  it('logs a failing encryption start and goes on without it', async () => {
    d.verschluesselungLauf.fehler(new Error('kein Schluessel'));
    d.netzLauf.fehler(new Error('kein WLAN'));
    d.kopplungLauf.fertig();
    d.zuletztLauf.fehler(new Error('kaputt'));
    await core().init();
    // These steps are not awaited by init, so their failures may reach the log only after it has
    // returned. For the same reason the check below does not fix the order of the lines.
    await ruhe();
    expect(u.log).toEqual(
      expect.arrayContaining([
        'VandrelCore: Verschluesselung nicht bereit: kein Schluessel',
        'VandrelCore: Netzvertrauen nicht bereit: kein WLAN',
        'VandrelCore: Verbindungszeiten nicht geladen: kaputt',
      ]),
    );
    expect(core().initialisiert).toBe(true);
  });

  it('can be tried again after the paired devices failed to load', async () => {
    d.kopplungLauf.fehler(new Error('Platte weg'));
    await expect(core().init()).rejects.toThrow('Platte weg');
    expect(core().initialisiert).toBe(false);
    expect(d.spur).not.toContain('ladeZuletzt');
    // The old promise stays rejected for good; without a new one the second init would fail in the
    // same way.
    d.kopplungLauf = offen();
    d.kopplungLauf.fertig();
    await core().init();
    expect(core().initialisiert).toBe(true);
    // Two entries show that the failed start was not kept and handed to the next caller.
    expect(d.spur.filter((s) => s === 'kopplung')).toHaveLength(2);
    expect(d.spur).toContain('ladeZuletzt');
  });
});

describe('VandrelCore.startServer', () => {
  it('runs init, then the server, discovery with its port and the address, then the probe', async () => {
    const p = core().startServer('10.1.2.3', CONFIG);
    await ruhe();
    expect(d.spur).toEqual(['verschluesselung', 'netzVertrauen', 'kopplung']);
    d.kopplungLauf.fertig();
    await ruhe();
    // Skips the three entries checked above. The server starts although encryption, network trust
    // and the last-seen times are all still open.
    expect(d.spur.slice(3)).toEqual(['ladeZuletzt', 'server', 'server.start']);
    expect(d.configs).toEqual([{ ...CONFIG }]);
    // Differs from the 8445 used elsewhere, so discovery and the result must take the port the
    // server actually returned.
    d.serverLauf.fertig(8446);
    await ruhe();
    expect(d.spur.slice(6)).toEqual(['discovery 8446 10.1.2.3']);
    d.discoveryLauf.fertig();
    await ruhe();
    expect(d.spur.slice(7)).toEqual(['probe']);
    d.probeLauf.fertig();
    expect(await p).toBe(8446);
  });

  it('starts once: parallel and later calls get the same port and start nothing', async () => {
    const a = core().startServer('10.1.2.3', CONFIG);
    // Joins the start already under way, so its own address and folder have no effect: discovery
    // is started once, with 10.1.2.3.
    const b = core().startServer('10.9.9.9', { eingang: '/anders' });
    allesBereit(8445);
    expect(await a).toBe(8445);
    expect(await b).toBe(8445);
    const vorher = d.spur.length;
    expect(await core().startServer('10.1.2.3', CONFIG)).toBe(8445);
    expect(d.spur).toHaveLength(vorher);
    expect(d.spur.filter((s) => s === 'server')).toHaveLength(1);
    expect(d.spur.filter((s) => s.startsWith('discovery'))).toEqual(['discovery 8445 10.1.2.3']);
  });

  it('after a failed discovery start keeps the bound server and tries discovery and probe again', async () => {
    allesBereit(8445);
    // Swaps the step that allesBereit has already settled for one that fails, so the server is
    // bound when the start breaks off.
    d.discoveryLauf = offen();
    d.discoveryLauf.fehler(new Error('mDNS tot'));
    await expect(core().startServer('10.1.2.3', CONFIG)).rejects.toThrow('mDNS tot');
    expect(d.spur).not.toContain('probe');
    d.discoveryLauf = offen();
    d.discoveryLauf.fertig();
    expect(await core().startServer('10.1.2.3', CONFIG)).toBe(8445);
    // One server, two discovery starts and one probe: the first try ended before the probe, and
    // the second reused the bound server.
    expect(d.spur.filter((s) => s === 'server')).toHaveLength(1);
    expect(d.spur.filter((s) => s.startsWith('discovery'))).toHaveLength(2);
    expect(d.spur.filter((s) => s === 'probe')).toHaveLength(1);
  });

  it('after a failed server start makes the server anew', async () => {
    allesBereit();
    d.serverLauf = offen();
    d.serverLauf.fehler(new Error('EACCES'));
    await expect(core().startServer('10.1.2.3', CONFIG)).rejects.toThrow('EACCES');
    expect(d.spur).not.toContain('discovery 8445 10.1.2.3');
    d.serverLauf = offen();
    d.serverLauf.fertig(8445);
    expect(await core().startServer('10.1.2.3', CONFIG)).toBe(8445);
    // Nothing was bound after the failure, so there is no server to keep and a second one is made.
    expect(d.spur.filter((s) => s === 'server')).toHaveLength(2);
  });

  it('fails when init fails, and starts no server', async () => {
    d.kopplungLauf.fehler(new Error('Platte weg'));
    await expect(core().startServer('10.1.2.3', CONFIG)).rejects.toThrow('Platte weg');
    expect(d.spur).not.toContain('server');
  });
});

describe('VandrelCore', () => {
  it('reports the paired devices and carries events', async () => {
    VandrelCore.zuruecksetzen();
    await PairingService.instance.init();
    await PairingService.instance.addPairedDevice('g1', 'Laptop', 'AA', 'k-in', 'k-out', null, null);
    expect(core().peers.map((p) => p.id)).toEqual(['g1']);
    // Asked for before the emit, so a receiver is already waiting when the event is sent.
    const ereignis = core().events.naechstes();
    core().emit(new VandrelIncomingFile());
    expect(await ereignis).toBeInstanceOf(VandrelIncomingFile);
  });
});
