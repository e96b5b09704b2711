// Paths that come from outside, kept inside their base directory.
import * as path from 'node:path';

export class SafePath {
  private constructor() {}

  /** The normalised absolute path of `relativ` inside `basis`, or null when it would leave it. */
  static resolve(basis: string, relativ: string): string | null {
    if (basis.includes('\0') || relativ.includes('\0')) return null;
    const rest = relativ.replace(/\\/g, '/').replace(/^\/+/, '');
    const wurzel = path.resolve(basis);
    if (rest === '') return wurzel;
    if (path.isAbsolute(rest) || path.parse(rest).root !== '') return null;
    const ziel = path.normalize(path.join(wurzel, rest));
    return SafePath.isInside(wurzel, ziel) ? ziel : null;
  }

  static isInside(basis: string, pfad: string): boolean {
    const b = path.resolve(basis);
    const p = path.resolve(pfad);
    if (b === p) return true;
    const rel = path.relative(b, p);
    if (rel === '.' || rel === '') return true;
    if (path.isAbsolute(rel)) return false;
    return rel.split(path.sep)[0] !== '..';
  }
}
