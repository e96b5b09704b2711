export * from './nativ/native_seite.js';
export * from './nativ/kanaele.js';
export * from './nativ/programm.js';
export * from './nativ/linux_nativ.js';
export * from './nativ/falsche_native_seite.js';
