// What the pairing screens see of the device's services: found and paired devices, the nearby
// state and the running round, each in the shape that crosses the bridge, and which found device
// a request or an invitation may go to.
import {
  DiscoveryService,
  debugLog,
  fehlerText,
  KopplungsHooks,
  PairingService,
  type ServiceInfo,
  UNRESOLVED,
  VandrelSyncChannel,
  darfKoppeln,
} from 'vandrel_core';
import { EinladungsStand, NaeheLage, NetzArt, wortVon } from 'vandrel_core/kopplungs_worte';
import type { Fund, Gekoppelt, GeraeteStand, RundenStand } from 'vandrel_oberflaeche/kopplung/protokoll';
import { AufrufFehler } from './bruecke.js';
import type { KopplungsNachbarn } from './kopplung_nachbarn.js';

export function vollText(): string | null {
  try {
    return KopplungsHooks.geraeteVollText?.() || null;
  } catch (e) {
    debugLog(`Kopplung: Text für volle Geräte fehlgeschlagen: ${fehlerText(e)}`);
    return null;
  }
}

/**
 * The platform to draw for a known device: what its entry in the network tells people under
 * "system", else the stored protocol value.
 */
export function gezeigtePlattform(id: string, gespeichert: string | null): string | null {
  for (const s of DiscoveryService.instance.services) {
    const system = s.id === id ? s.attributes.get('system') : undefined;
    if (system) return system;
  }
  return gespeichert;
}

export function alsFund(s: ServiceInfo): Fund {
  return {
    id: s.id,
    name: s.device,
    plattform: s.attributes.get('system') || (s.attributes.get('platform') ?? null),
    fingerprint: s.fingerprint ?? '',
    nimmtAnfragenAn: s.nimmtAnfragenAn,
    koppelbereit: s.koppelbereit,
    erreichbar: s.ip !== UNRESOLVED && s.port > 0,
  };
}

export function gekoppeltVon(d: {
  id: string;
  name: string;
  plattform: string | null;
  lastKnownIp: string | null;
  lastKnownPort: number | null;
}): Gekoppelt {
  return {
    id: d.id,
    name: d.name,
    plattform: gezeigtePlattform(d.id, d.plattform),
    adresse: !!d.lastKnownIp && d.lastKnownPort !== null && d.lastKnownPort > 0,
  };
}

export function geraeteStand(): GeraeteStand {
  const ds = DiscoveryService.instance;
  return {
    eigeneId: ds.id || null,
    funde: ds.services.map(alsFund),
    gekoppelte: PairingService.instance.pairedDevices.map(gekoppeltVon),
    ...(darfKoppeln() ? {} : { voll: { text: vollText() } }),
  };
}

export function naeheStand(nachbarn: KopplungsNachbarn) {
  const s = nachbarn.sichtbarkeit;
  const n = nachbarn.naehe;
  const offen = VandrelSyncChannel.instance.lineCount.value > 0;
  return {
    sichtbar: s?.sichtbar ?? false,
    sichtbarBis: s?.sichtbarBis ?? null,
    lage: offen ? 'offen' : (wortVon(NaeheLage, n?.lage.value) ?? 'unbekannt'),
    netz: wortVon(NetzArt, n?.netz.value) ?? 'unbekannt',
  } as const;
}

export function rundenStand(nachbarn: KopplungsNachbarn): RundenStand | null {
  const r = nachbarn.runden?.runde.value ?? null;
  if (!r) return null;
  return {
    id: r.id,
    gruppeId: r.gruppeId,
    gruppeName: r.gruppeName,
    eigene: r.eigene,
    geraete: [...r.geraete].map(([id, g]) => ({
      id,
      name: g.name,
      stand: wortVon(EinladungsStand, g.stand) ?? 'wartet',
    })),
  };
}

/** A found device that takes requests and is not this one or paired already, by its id. */
export function kandidat(id: string): ServiceInfo | null {
  const ds = DiscoveryService.instance;
  if (id === ds.id || PairingService.instance.isPaired(id)) return null;
  return ds.services.find((s) => s.id === id && s.nimmtAnfragenAn && s.fingerprint) ?? null;
}

/** Refuses with `voll` while this device may pair no further device. */
export function pruefePlatz(): void {
  if (!darfKoppeln()) {
    const t = vollText();
    throw new AufrufFehler('voll', t ? { vollText: t } : {});
  }
}
