// The device process: starts the app and keeps running as its own background service.
import { setzeLogSenke } from 'vandrel_core';
import { beendeKonto, type KontoStart, starteKonto } from './start.js';

setzeLogSenke((z) => process.stdout.write(`${z}\n`));

const argumente = process.argv.slice(2);
let start: KontoStart | null = null;
let endet = false;

async function ende(): Promise<void> {
  if (endet) return;
  endet = true;
  await beendeKonto(start);
  process.exit(0);
}
process.on('SIGINT', () => void ende());
process.on('SIGTERM', () => void ende());

start = await starteKonto({
  seite: !argumente.includes('--ohne-seite'),
  oeffnen: !argumente.includes('--nicht-oeffnen'),
});
