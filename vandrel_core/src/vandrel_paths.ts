// Files in the app's private support directory.
import { chmodSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { AppVerzeichnis } from './plattform/app_verzeichnis.js';

let geteilt: string | null = null;

export const VandrelPaths = {
  get sharedDir(): string {
    if (geteilt === null) {
      const d = AppVerzeichnis.get();
      mkdirSync(d, { recursive: true, mode: 0o700 });
      // an older version or a wide umask may have left it open to others
      chmodSync(d, 0o700);
      geteilt = d;
    }
    return geteilt;
  },
  file(name: string): string {
    return path.join(VandrelPaths.sharedDir, name);
  },
  /** For tests: forget the cached directory. */
  zuruecksetzen(): void {
    geteilt = null;
  },
};
