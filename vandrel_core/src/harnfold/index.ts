export * from './ablage.js';
export * from './handler.js';
export * from './laufwerk.js';
export * from './ordner_abgleich.js';
export * from './quelle.js';
export * from './sichern.js';
export * from './stapel.js';
export * from './verbindung.js';
