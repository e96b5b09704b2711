// The core's event stream. The core facade hands it out; the inbox reports into it.
import { Strom } from './plattform/beobachtbar.js';

export abstract class VandrelEvent {}

/** A file arrived in the inbox. */
export class VandrelIncomingFile extends VandrelEvent {}

export const vandrelEreignisse = new Strom<VandrelEvent>();
