// One process of the Secret Service test: opens the key store file named on the command line as
// the app does (master key in the desktop's Secret Service where there is one), writes or reads
// entries, and prints what it found as one line of JSON.
//
//   node --import tsx schluesselbund_kind.ts FILE schreibe KEY VALUE … | lies KEY …
import { DateiSchluesselbund, secretServiceSchluessel } from '../../src/plattform/schluesselbund.js';

const [datei, schritt, ...rest] = process.argv.slice(2);
const bund = new DateiSchluesselbund(datei!, secretServiceSchluessel(datei!));
try {
  const werte: Record<string, string | null> = {};
  if (schritt === 'schreibe')
    for (let i = 0; i + 1 < rest.length; i += 2) await bund.write(rest[i]!, rest[i + 1]!);
  else for (const k of rest) werte[k] = await bund.read(k);
  process.stdout.write(`${JSON.stringify({ ok: true, werte, versiegelt: bund.versiegelt })}\n`);
} catch (e) {
  process.stdout.write(
    `${JSON.stringify({ ok: false, fehler: e instanceof Error ? e.message : String(e) })}\n`,
  );
}
