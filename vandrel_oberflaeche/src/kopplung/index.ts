export * from './anfragen_fenster.js';
export * from './auswahl.js';
export * from './code_seiten.js';
export * from './gruppen_code_seite.js';
export * from './in_der_naehe.js';
export * from './protokoll.js';
export * from './texte.js';
