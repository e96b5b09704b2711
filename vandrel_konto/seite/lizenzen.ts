// The licences of the packages the app ships, gathered when the page is built: every package of
// the lock file that is not a development tool and is installed here, grouped by its licence.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Plugin } from 'vite';

export interface LizenzFamilie {
  lizenz: string;
  pakete: string[];
}

/** One licence text as the packages ship it, with the packages that carry it. */
export interface LizenzText {
  pakete: string[];
  text: string;
}

export interface Lizenzen {
  familien: LizenzFamilie[];
  texte: LizenzText[];
}

interface LockEintrag {
  version?: string;
  license?: string;
  dev?: boolean;
  link?: boolean;
}

const TEXT_DATEI = /^(licen[cs]e|copying|notice)(\.(md|txt))?$/i;

function lizenzText(ordner: string): string | null {
  let namen: string[];
  try {
    namen = readdirSync(ordner);
  } catch {
    return null;
  }
  const teile = namen
    .filter((n) => TEXT_DATEI.test(n))
    .sort()
    .map((n) => {
      try {
        return lesbarerLizenztext(readFileSync(path.join(ordner, n), 'utf8'));
      } catch {
        return '';
      }
    })
    .filter((t) => t.length > 0);
  return teile.length > 0 ? teile.join('\n\n') : null;
}

// a list item and a copyright line each stand on a line of their own
const LISTENPUNKT = /^([-*+•]\s|\(?[0-9a-z]{1,3}[.)]\s)/i;
const COPYRIGHT = /^(Copyright\b|©)/;
/** Below this a line was not wrapped by its author's editor but ended on purpose. */
const KURZE_ZEILE = 40;

function ohneMarkdown(zeile: string): string {
  return zeile
    .replace(/^#{1,6}\s+/, '')
    .replace(/!?\[([^\]]*)\]\(([^)\s]+)\)/g, (_, text: string, ziel: string) =>
      text && text !== ziel ? `${text} (${ziel})` : ziel,
    )
    .replace(/<(https?:\/\/[^>\s]+)>/g, '$1')
    .replace(/(\*\*|__)(\S(?:.*?\S)?)\1/g, '$2')
    .replace(/`([^`]+)`/g, '$1');
}

/**
 * A licence text as a page shows it: lines that an editor wrapped at a fixed width run on again,
 * Markdown marks are taken out, paragraphs stay apart by an empty line and list items, short
 * lines and copyright lines keep their own line.
 */
export function lesbarerLizenztext(roh: string): string {
  const absaetze: string[] = [];
  for (const block of roh.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/)) {
    const zeilen = block
      .split('\n')
      .map((z) => z.trim())
      // rules and the underlines of headings
      .filter((z) => z.length > 0 && !/^([=\-*_~])\1{2,}$/.test(z) && !/^```/.test(z));
    let absatz = '';
    let vorige = '';
    for (const z of zeilen) {
      const zeile = ohneMarkdown(z);
      if (absatz === '') absatz = zeile;
      else if (
        LISTENPUNKT.test(z) ||
        COPYRIGHT.test(z) ||
        COPYRIGHT.test(vorige) ||
        vorige.length < KURZE_ZEILE
      )
        absatz += `\n${zeile}`;
      else absatz += ` ${zeile}`;
      vorige = z;
    }
    if (absatz !== '') absaetze.push(absatz);
  }
  return absaetze.join('\n\n');
}

export function sammleLizenzen(wurzel: string): Lizenzen {
  const lock = JSON.parse(readFileSync(path.join(wurzel, 'package-lock.json'), 'utf8')) as {
    packages?: Record<string, LockEintrag>;
  };
  const familien = new Map<string, Set<string>>();
  const texte = new Map<string, string[]>();
  for (const [ort, e] of Object.entries(lock.packages ?? {})) {
    if (!ort.startsWith('node_modules/') || e.dev || e.link) continue;
    if (!existsSync(path.join(wurzel, ort, 'package.json'))) continue;
    const name = ort.slice(ort.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const lizenz = e.license ?? 'ohne Angabe';
    const pakete = familien.get(lizenz) ?? new Set<string>();
    const bezeichnung = e.version ? `${name} ${e.version}` : name;
    pakete.add(bezeichnung);
    familien.set(lizenz, pakete);
    const text = lizenzText(path.join(wurzel, ort)) ?? `${lizenz} (kein Lizenztext im Paket)`;
    texte.set(text, [...(texte.get(text) ?? []), bezeichnung]);
  }
  return {
    familien: [...familien]
      .map(([lizenz, pakete]) => ({ lizenz, pakete: [...pakete].sort() }))
      .sort((a, b) => b.pakete.length - a.pakete.length || a.lizenz.localeCompare(b.lizenz)),
    texte: [...texte].map(([text, pakete]) => ({ pakete: pakete.sort(), text })),
  };
}

const MODUL = 'virtual:vandrel-lizenzen';

/** Makes `import lizenzen from 'virtual:vandrel-lizenzen'` give the list at build time. */
export function lizenzPlugin(wurzel: string): Plugin {
  return {
    name: 'vandrel-lizenzen',
    resolveId(id) {
      return id === MODUL ? `\0${MODUL}` : null;
    },
    load(id) {
      if (id !== `\0${MODUL}`) return null;
      return `export default ${JSON.stringify(sammleLizenzen(wurzel))};`;
    },
  };
}
