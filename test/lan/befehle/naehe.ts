// Being visible, the nearby search and nearby pairing requests between devices that run the app
// ("app_starte"): the request's answer and every incoming request go to the test as events.
import {
  CodeKopplung,
  CodeKopplungFehler,
  DiscoveryService,
  KopplungsAnfrageFehler,
  KopplungsAnfragen,
  NaeheSuche,
  type ServiceInfo,
  UNRESOLVED,
  uhr,
} from 'vandrel_core';
import {
  argText,
  beimBeenden,
  pruefeImTestLan,
  registriereBefehl,
  sendeEreignis,
} from '../geraet_befehle.js';
import { sprungUhr } from './kopplung.js';

let abo: (() => void) | null = null;
const gemeldet = new Set<string>();

function liste(): unknown[] {
  return DiscoveryService.instance.services.map((s) => ({
    id: s.id,
    serviceName: s.serviceName,
    ip: s.ip,
    port: s.port,
    anfrage: s.nimmtAnfragenAn,
  }));
}

/** The found device with that id that can be asked, as the nearby list would pick it. */
function dienst(id: string): ServiceInfo {
  const d = DiscoveryService.instance.services.find(
    (s) => s.id === id && s.fingerprint && s.ip !== UNRESOLVED,
  );
  if (!d) throw new Error(`nicht gefunden: ${id}`);
  pruefeImTestLan(d.ip);
  return d;
}

// "naehe_uhr": the clock that "kopplung_uhr_vor" moves; before "app_starte", so every timer runs on it
registriereBefehl('naehe_uhr', () => {
  uhr.setze(sprungUhr);
  return null;
});

// "naehe_sichtbar": opens the visibility window; incoming requests become "naehe_anfrage" events
registriereBefehl('naehe_sichtbar', async () => {
  const k = KopplungsAnfragen.instance;
  if (!abo) {
    const melde = () => {
      for (const a of k.eingehende.value) {
        if (gemeldet.has(a.anfrage)) continue;
        gemeldet.add(a.anfrage);
        sendeEreignis('naehe_anfrage', { anfrage: a.anfrage, id: a.id, name: a.name, quelle: a.quelle });
      }
    };
    k.eingehende.addListener(melde);
    abo = () => k.eingehende.removeListener(melde);
  }
  await DiscoveryService.instance.werdeSichtbar();
  return { sichtbarBis: DiscoveryService.instance.sichtbarBis };
});

// "naehe_suche": one round of the nearby search, awaited; the verdict and the found devices
registriereBefehl('naehe_suche', async () => {
  const s = NaeheSuche.instance;
  await s.jetzt();
  return { lage: s.lage.value, netz: s.netz.value, liste: liste() };
});

registriereBefehl('naehe_liste', () => liste());

// "naehe_frage" {id}: asks that found device to pair; the outcome comes as "naehe_antwort"
registriereBefehl('naehe_frage', (args) => {
  const d = dienst(argText(args, 'id'));
  KopplungsAnfragen.instance
    .sende(d, () => false)
    .then(
      (stand) => sendeEreignis('naehe_antwort', { stand }),
      (e) =>
        sendeEreignis(
          'naehe_antwort',
          e instanceof KopplungsAnfrageFehler ? { grund: e.grund } : { fehler: String(e) },
        ),
    );
  return null;
});

registriereBefehl('naehe_ablehnen', (args) => {
  KopplungsAnfragen.instance.ablehnen(argText(args, 'anfrage'));
  return null;
});

registriereBefehl('naehe_annehmen', async (args) => {
  const c = await KopplungsAnfragen.instance.annehmen(argText(args, 'anfrage'));
  return { code: c?.code ?? null };
});

// "naehe_tippe" {id, code}: types the code at the found device, as the enter-code page does
registriereBefehl('naehe_tippe', async (args) => {
  try {
    const g = await CodeKopplung.instance.koppleMitCode(argText(args, 'code'), dienst(argText(args, 'id')));
    return { id: g.id };
  } catch (e) {
    if (e instanceof CodeKopplungFehler) return { grund: e.grund };
    throw e;
  }
});

beimBeenden(() => {
  abo?.();
  NaeheSuche.zuruecksetzen();
});
