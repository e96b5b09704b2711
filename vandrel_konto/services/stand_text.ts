// The connection state of a paired device, read from the sync channel (device side).
import { uhr, VandrelSyncChannel } from 'vandrel_core';
import { standTextAus } from '../widgets/zuletzt_text.js';

export function standText(id: string): string {
  const k = VandrelSyncChannel.instance;
  return standTextAus(k.isConnectedTo(id), k.zuletztVerbunden(id), new Date(uhr.get().jetzt()));
}
