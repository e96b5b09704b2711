// Debian's Chromium started inside a device's namespace, so it opens that device's page on the
// namespace's own 127.0.0.1; playwright-core drives it over a pipe.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM, CHROMIUM_SCHALTER, OHNE_CHROMIUM } from '../../vandrel_konto/test/seite/hilfen.js';

export interface NsBrowser {
  kontext: BrowserContext;
  schliesse(): Promise<void>;
}

const NS = /^[a-z0-9]{1,40}$/;

export async function browserIm(
  ns: string,
  viewport = { width: 412, height: 915 },
  /** further Chromium switches, such as a fake camera */
  mehr: string[] = [],
): Promise<NsBrowser> {
  if (!CHROMIUM) throw new Error(OHNE_CHROMIUM);
  if (!NS.test(ns)) throw new Error(`kein Namensraum: ${ns}`);
  const ordner = mkdtempSync(path.join(os.tmpdir(), 'vandrel-ns-chromium-'));
  const start = path.join(ordner, 'chromium');
  writeFileSync(start, `#!/bin/sh\nexec ip netns exec ${ns} ${CHROMIUM} "$@"\n`, { mode: 0o755 });
  const kontext = await chromium.launchPersistentContext(path.join(ordner, 'profil'), {
    executablePath: start,
    headless: true,
    chromiumSandbox: false,
    args: [...CHROMIUM_SCHALTER, ...mehr],
    viewport,
  });
  return {
    kontext,
    async schliesse() {
      await kontext.close();
      rmSync(ordner, { recursive: true, force: true });
    },
  };
}
