// Commands for the drive's read-only mirror and its loopback broker ("app_starte" starts them):
// a file of a device's last state, the top folders, a request to this device's own broker, and
// closing the lines so that own devices show as away.
import * as http from 'node:http';
import { readFileSync } from 'node:fs';
import { Harnfold, VandrelSyncChannel } from 'vandrel_core';
import { argText, pfadUnter, registriereBefehl } from '../geraet_befehle.js';

const h = () => Harnfold.instance;

// "spiegel_datei" {id, pfad}: a small file of a device's last state, null when missing
registriereBefehl('spiegel_datei', (args) => {
  const p = pfadUnter(h().spiegel().ordner(argText(args, 'id')).abs, argText(args, 'pfad'));
  try {
    return readFileSync(p, 'utf8');
  } catch {
    return null;
  }
});

// "spiegel_oben": the broker's top folders, with whether each is read-only
registriereBefehl('spiegel_oben', () =>
  [...h().ordnerOben()].map(([name, q]) => ({ name, nurLesen: q.nurLesen })),
);

// "spiegel_trenne": closes every sync line
registriereBefehl('spiegel_trenne', async () => {
  await VandrelSyncChannel.instance.disconnectAll();
  return null;
});

// "vermittler_frage" {methode, pfad, text?, ziel?}: one request to this device's broker on 127.0.0.1
registriereBefehl('vermittler_frage', async (args) => {
  const adresse = h().vermittler?.adresse;
  if (!adresse) throw new Error('kein Vermittler');
  const basis = new URL(adresse);
  const headers: Record<string, string> = {};
  // segments as a file manager sends them: each one percent-encoded
  const kodiert = (p: string) => p.split('/').map(encodeURIComponent).join('/');
  if (typeof args.ziel === 'string') headers.destination = `${basis.pathname}${kodiert(args.ziel)}`;
  return await new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: Number(basis.port),
        method: argText(args, 'methode'),
        path: `${basis.pathname}${kodiert(argText(args, 'pfad'))}`,
        headers,
      },
      (res) => {
        const teile: Buffer[] = [];
        res.on('data', (c: Buffer) => teile.push(c));
        res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(teile).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(typeof args.text === 'string' ? args.text : undefined);
  });
});
