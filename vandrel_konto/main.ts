// The device process. Its start-up grows with the services; for now it only prepares its directory.
import { AppVerzeichnis, debugLog, setzeLogSenke } from 'vandrel_core';

setzeLogSenke((z) => process.stdout.write(`${z}\n`));
debugLog(`VandrelKonto: Daten in ${AppVerzeichnis.get()}`);
