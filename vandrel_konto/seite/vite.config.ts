/*
 * Builds the page from this config's own folder into dist beside it.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { seitenKonfig } from './seiten_bau.js';

export default defineConfig(
  seitenKonfig(
    fileURLToPath(new URL('.', import.meta.url)),
    fileURLToPath(new URL('./dist', import.meta.url)),
  ),
);
