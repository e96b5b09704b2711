export * from './plattform/app_verzeichnis.js';
export * from './plattform/beobachtbar.js';
export * from './plattform/einstellungen.js';
export * from './plattform/hintergrund_host.js';
export * from './plattform/log.js';
export * from './plattform/schluesselbund.js';
export * from './plattform/schreibkette.js';
export * from './plattform/uhr.js';
