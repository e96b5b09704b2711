// The messages of a pairing request without a code: the refusals with their names on the wire,
// the states of a pick-up, and a request as the receiver keeps it.
import { uhr } from './plattform/uhr.js';
import { VandrelAblehnung } from './server_typen.js';
import { PairingRefusal, wortVon } from './kopplungs_worte.js';

export { PairingRefusal };

/** The refusal of that name, or null for a name that is none. */
export function pairingRefusalVon(name: unknown): PairingRefusal | null {
  return wortVon(PairingRefusal, name);
}

/** The server answers it 409 with {"refusal", "minutesLeft"}. */
export class PairingRefusedException extends VandrelAblehnung {
  constructor(
    readonly refusal: PairingRefusal,
    minutesLeft: number | null = null,
  ) {
    super(refusal, minutesLeft);
    this.message = `PairingRefusedException(${refusal})`;
    this.name = 'PairingRefusedException';
  }
  override toString(): string {
    return `PairingRefusedException(${this.refusal})`;
  }
}

export enum AbholStand {
  wartet = 'wartet',
  abgelehnt = 'abgelehnt',
  abgeholt = 'abgeholt',
}

/** What the receiver answers a request it granted or keeps pending. */
export class KopplungsAntwort {
  constructor(readonly anfrage: string) {}
}

const ABLAUF_MS = 2 * 60_000;

export class PairingRequest {
  readonly zeit: number;
  constructor(
    readonly id: string,
    readonly name: string,
    readonly fingerprint: string,
    readonly clientApiKey: string,
    readonly ip: string | null,
    readonly port: number | null,
    readonly quelle: string | null,
    readonly anfrage: string,
    readonly profilId: string | null = null,
    readonly profilName: string | null = null,
    readonly profilSchluessel: string | null = null,
    zeit?: number,
  ) {
    this.zeit = zeit ?? uhr.get().jetzt();
  }

  /** Two or more whole minutes since it was made. */
  get isExpired(): boolean {
    return uhr.get().jetzt() - this.zeit >= ABLAUF_MS;
  }
}

/** What the account profile offers the pairing paths: its voucher and the checks of others'. */
export interface ProfilBuerge {
  /** the person behind a profile this device knows, or null */
  personZu(profil: string, profilSchluessel: string): string | null;
  pruefeBuergschaft(
    buergschaft: string,
    fingerprint: string,
    id: string,
    profil: string,
    profilSchluessel: string,
  ): Promise<boolean> | boolean;
  /** "profil", "profilSchluessel" and "buergschaft" for a request of this device, or null */
  buergschaft(
    fingerprint: string,
    deviceId: string,
  ): Promise<Record<string, string> | null> | Record<string, string> | null;
}

let buerge: (() => ProfilBuerge | null) | null = null;

/** Start-up installs the account profile's; tests put their own in place. */
export function setzeProfilBuerge(b: (() => ProfilBuerge | null) | null): void {
  buerge = b;
}

export function profilBuerge(): ProfilBuerge | null {
  try {
    return buerge ? buerge() : null;
  } catch {
    return null;
  }
}
