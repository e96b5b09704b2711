// The byte count of a folder tree, run off the event loop in a short-lived worker.
import { lstatSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';

// Plain JavaScript, so the worker needs no loader: lstat never follows a link, a file whose
// size cannot be read is skipped, and a failing listing gives 0.
const ZAEHLER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
function zaehle(wurzel) {
  let summe = 0;
  const offen = [wurzel];
  while (offen.length > 0) {
    const ordner = offen.pop();
    const eintraege = fs.readdirSync(ordner, { withFileTypes: true });
    for (const e of eintraege) {
      const voll = path.join(ordner, e.name);
      if (e.isDirectory()) offen.push(voll);
      else if (e.isFile()) {
        try { summe += fs.lstatSync(voll).size; } catch {}
      }
    }
  }
  return summe;
}
let summe = 0;
try { summe = zaehle(workerData); } catch { summe = 0; }
parentPort.postMessage(summe);
`;

/** The sum of the sizes of all files under `pfad`, counted in a worker; 0 when it cannot be listed. */
export function groesseImHintergrund(pfad: string): Promise<number> {
  return new Promise((fertig) => {
    let w: Worker;
    try {
      w = new Worker(ZAEHLER, { eval: true, workerData: pfad });
    } catch {
      fertig(0);
      return;
    }
    let erledigt = false;
    const ende = (n: number) => {
      if (erledigt) return;
      erledigt = true;
      fertig(n);
    };
    w.once('message', (n: unknown) => ende(typeof n === 'number' && Number.isFinite(n) ? n : 0));
    w.once('error', () => ende(0));
    w.once('exit', () => ende(0));
  });
}

/** The same count on the calling thread: links not followed; 0 when the listing fails. */
export function groesseVon(pfad: string): number {
  let summe = 0;
  const gehe = (ordner: string) => {
    for (const e of readdirSync(ordner, { withFileTypes: true })) {
      const p = path.join(ordner, e.name);
      if (e.isDirectory()) gehe(p);
      else if (e.isFile()) {
        try {
          summe += lstatSync(p).size;
        } catch {
          // a file that went meanwhile is skipped
        }
      }
    }
  };
  try {
    gehe(pfad);
  } catch {
    return 0;
  }
  return summe;
}
