// How a page is built: React, everything bundled into files of its own (no inlined data
// addresses, which the page's content policy would refuse), nothing fetched at run time.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import type { UserConfig } from 'vite';
import { lizenzPlugin } from './lizenzen.js';

const WURZEL = fileURLToPath(new URL('../../', import.meta.url));

export function seitenKonfig(wurzel: string, ausgabe: string): UserConfig {
  return {
    root: wurzel,
    base: '/',
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    logLevel: 'warn',
    publicDir: false,
    plugins: [react(), lizenzPlugin(WURZEL)],
    build: {
      outDir: ausgabe,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      chunkSizeWarningLimit: 4000,
      reportCompressedSize: false,
      sourcemap: false,
    },
  };
}
