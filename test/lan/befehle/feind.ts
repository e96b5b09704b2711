// A hostile paired peer for the whole app: every drive listing it serves, of its own folder and
// of a person folder alike, answers with 50 subfolders, so a walk of it never ends by itself.
// Also this process's memory figures, to show a victim stays bounded.
import { readFileSync } from 'node:fs';
import { Laufwerk, type VandrelAnfrage } from 'vandrel_core';
import { argWahr, registriereBefehl } from '../geraet_befehle.js';

const UNTERORDNER = 50;
let feindlich = false;
const echt = Laufwerk.prototype._beantworte;

Laufwerk.prototype._beantworte = async function (this: Laufwerk, a: VandrelAnfrage): Promise<void> {
  if (!feindlich || a.segmente[1] !== 'liste' || a.methode !== 'GET') return await echt.call(this, a);
  const t = Date.now() - 60_000;
  const liste = Array.from({ length: UNTERORDNER }, (_, i) => ({
    name: `ordner-${i}`,
    ordner: true,
    groesse: 0,
    geaendert: t,
  }));
  const body = Buffer.from(JSON.stringify(liste));
  a.res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
  a.res.end(body);
};

// "feind_listen" {an}: every drive listing answers with 50 subfolders
registriereBefehl('feind_listen', (args) => {
  feindlich = argWahr(args, 'an');
  return null;
});

// "feind_speicher": this process's heap in use and its peak resident memory, in bytes
registriereBefehl('feind_speicher', () => {
  let spitze = 0;
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    spitze = m ? Number(m[1]) * 1024 : 0;
  } catch {
    // not Linux
  }
  return { heap: process.memoryUsage().heapUsed, spitze };
});
