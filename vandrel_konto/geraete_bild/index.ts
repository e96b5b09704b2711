export * from './fotos_quelle.js';
export * from './geraete_bild.js';
