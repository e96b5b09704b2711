// One device found in the local network, as the found-devices list keeps it.

export const UNRESOLVED = 'Unresolved';

/** Where an entry came from, told by the prefix of its service name. */
export type Herkunft = 'gruss' | 'suche' | 'rundruf';

export function herkunftVon(serviceName: string): Herkunft {
  if (serviceName.startsWith('Gruss-')) return 'gruss';
  if (serviceName.startsWith('Suche-')) return 'suche';
  return 'rundruf';
}

export class ServiceInfo {
  /** the record's text attributes; keys come from the network, so a Map */
  readonly attributes: ReadonlyMap<string, string>;

  constructor(
    readonly id: string,
    readonly serviceName: string,
    readonly device: string,
    readonly ip: string,
    readonly port: number,
    attributes: Iterable<readonly [string, string]> = [],
    readonly online = true,
  ) {
    this.attributes = new Map(attributes);
    Object.freeze(this);
  }

  get fingerprint(): string | null {
    const f = this.attributes.get('fingerprint');
    return f !== undefined && f !== '' ? f : null;
  }

  get nimmtAnfragenAn(): boolean {
    const d = this.attributes.get('device');
    return this.attributes.get('anfrage') === '1' && d !== undefined && d !== '';
  }

  get koppelbereit(): boolean {
    return this.attributes.get('koppeln') === '1';
  }

  get herkunft(): Herkunft {
    return herkunftVon(this.serviceName);
  }

  toString(): string {
    return `${this.device} (${this.ip}:${this.port}) [${this.online ? 'Online' : 'Offline'}]`;
  }
}
