// One paired peer, with its JSON form as kept in "paired_devices.json".

export enum VandrelRole {
  /**
   * These numbers are what the JSON form stores, so they must not be reassigned. A new role also
   * needs the upper limit in fromJson raised.
   */
  admin1 = 0,
  admin2 = 1,
  member = 2,
  vandrelHub = 3,
}

/**
 * The messages name the field but not its value, so no key ends up in a log through them.
 */
export class PairedDeviceFormatError extends Error {}

/**
 * For required fields: missing, null or another type throws, while an empty text passes.
 */
function text(m: Record<string, unknown>, k: string): string {
  const v = m[k];
  if (typeof v !== 'string') throw new PairedDeviceFormatError(`"${k}" fehlt oder ist kein Text`);
  return v;
}

/**
 * Missing and null both give null; a value of another type throws rather than being dropped
 * silently.
 */
function optText(m: Record<string, unknown>, k: string): string | null {
  const v = m[k];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new PairedDeviceFormatError(`"${k}" ist kein Text`);
  return v;
}

export class PairedDevice {
  constructor(
    readonly id: string,
    public name: string,
    readonly fingerprint: string,
    readonly incomingApiKey: string,
    readonly outgoingApiKey: string,
    public publicKeyBase64: string | null = null,
    readonly role: VandrelRole = VandrelRole.member,
    public lastKnownIp: string | null = null,
    public lastKnownPort: number | null = null,
    public plattform: string | null = null,
    public isOwnDevice = false,
    public profilId: string | null = null,
    public profilName: string | null = null,
    public profilSchluessel: string | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    // The incoming key is written under two names; fromJson falls back to "apiKey" when
    // "incomingApiKey" is missing.
    const m: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      fingerprint: this.fingerprint,
      apiKey: this.incomingApiKey,
      incomingApiKey: this.incomingApiKey,
      outgoingApiKey: this.outgoingApiKey,
      publicKeyBase64: this.publicKeyBase64,
      lastKnownIp: this.lastKnownIp,
      lastKnownPort: this.lastKnownPort,
      plattform: this.plattform,
      role: this.role,
      isOwnDevice: this.isOwnDevice,
    };
    // Profile fields are left out when null, unlike lastKnownIp and the others above; fromJson
    // reads both forms as null.
    if (this.profilId !== null) m.profilId = this.profilId;
    if (this.profilName !== null) m.profilName = this.profilName;
    if (this.profilSchluessel !== null) m.profilSchluessel = this.profilSchluessel;
    return m;
  }

  /** Throws for an object that is to be skipped. */
  static fromJson(roh: unknown): PairedDevice {
    if (typeof roh !== 'object' || roh === null || Array.isArray(roh))
      throw new PairedDeviceFormatError('kein Objekt');
    const m = roh as Record<string, unknown>;
    const id = text(m, 'id');
    const name = text(m, 'name');
    const fingerprint = text(m, 'fingerprint');
    const apiKey = optText(m, 'apiKey');
    // Only a missing or null value falls through to the next one: an empty "incomingApiKey" stays
    // empty even if "apiKey" is set. An entry with neither still loads, with an empty key.
    const incoming = optText(m, 'incomingApiKey') ?? apiKey ?? '';
    const outgoing = optText(m, 'outgoingApiKey') ?? '';
    const port = m.lastKnownPort;
    let lastKnownPort: number | null = null;
    if (port !== undefined && port !== null) {
      // 0 is accepted; 70000 or 80.5 rejects the whole entry, not just the port.
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535) {
        throw new PairedDeviceFormatError('"lastKnownPort" ist keine Portnummer');
      }
      lastKnownPort = port;
    }
    let role = VandrelRole.member;
    const r = m.role;
    if (r !== undefined && r !== null) {
      // A missing role means member, but an unknown number is refused instead of being read as
      // member.
      if (typeof r !== 'number' || !Number.isInteger(r) || r < 0 || r > 3)
        throw new PairedDeviceFormatError('"role" unbekannt');
      role = r as VandrelRole;
    }
    // The order must match the constructor: many neighbouring arguments share a type, so the
    // compiler would not notice a swap. isOwnDevice is true only for a real true; "true" or 1
    // gives false without an error.
    return new PairedDevice(
      id,
      name,
      fingerprint,
      incoming,
      outgoing,
      optText(m, 'publicKeyBase64'),
      role,
      optText(m, 'lastKnownIp'),
      lastKnownPort,
      optText(m, 'plattform'),
      m.isOwnDevice === true,
      optText(m, 'profilId'),
      optText(m, 'profilName'),
      optText(m, 'profilSchluessel'),
    );
  }
}
