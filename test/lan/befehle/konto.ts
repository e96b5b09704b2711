// The account as the account screens leave it: the profile's id and person name, and which paired
// devices are own devices.
import { PairingService, ProfilDienst } from 'vandrel_core';
import { registriereBefehl } from '../geraet_befehle.js';

// "konto_stand": {id, person, geraete: [{id, eigen}]}
registriereBefehl('konto_stand', () => ({
  id: ProfilDienst.instance.id,
  person: ProfilDienst.instance.person,
  geraete: PairingService.instance.pairedDevices.map((d) => ({ id: d.id, eigen: d.isOwnDevice })),
}));
