// The device process. Its start-up grows with the services; for now it prepares its directory
// and serves the page.
import { AppVerzeichnis, debugLog, fehlerText, setzeLogSenke } from 'vandrel_core';
import { starteSeite } from './bruecke/seite_starten.js';

setzeLogSenke((z) => process.stdout.write(`${z}\n`));
debugLog(`VandrelKonto: Daten in ${AppVerzeichnis.get()}`);
starteSeite().catch((e) => debugLog(`VandrelKonto: Seite nicht gestartet: ${fehlerText(e)}`));
