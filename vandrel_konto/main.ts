// The device process: starts the app and keeps running as its own background service.
import { debugLog, setzeLogSenke } from 'vandrel_core';
import { Fehlerprotokoll } from './services/fehlerprotokoll.js';
import { beendeKonto, type KontoStart, starteKonto } from './start.js';

const argumente = process.argv.slice(2);
// Every log line goes to the in-memory log only; with --log (for developers and tests) also to
// stdout, blacked out the same way.
const mitLog = argumente.includes('--log');
if (mitLog) setzeLogSenke((z) => process.stdout.write(`${Fehlerprotokoll.schwaerze(z)}\n`));

// however it is stopped, the process is gone within a second, goodbyes sent or not
const ENDE_SPAETESTENS_MS = 800;

let start: KontoStart | null = null;
let endet = false;

async function ende(grund: string): Promise<void> {
  if (endet) return;
  endet = true;
  setTimeout(() => process.exit(0), ENDE_SPAETESTENS_MS).unref();
  // the goodbyes go out here
  await beendeKonto(start);
  debugLog(`VandrelKonto: beendet (${grund})`);
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void ende(signal));

// Started by npm, the process ends with it: npm killed outright forwards no signal.
if (process.env.npm_lifecycle_event !== undefined) {
  const eltern = process.ppid;
  setInterval(() => {
    if (process.ppid !== eltern) void ende('npm beendet');
  }, 250).unref();
}

start = await starteKonto({
  seite: !argumente.includes('--ohne-seite'),
  oeffnen: !argumente.includes('--nicht-oeffnen'),
  logWeiter: mitLog,
});
