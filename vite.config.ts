/*
 * Builds the page under ui into dist/ui, with both paths anchored to this file's folder rather
 * than the working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { velmorContentSecurityPolicy } from './ui/build/csp.ts';

const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * The output lies outside Vite's root, where emptying it needs the explicit emptyOutDir; the
 * relative base keeps asset links independent of the serving path.
 */
export default defineConfig({
  root: path.join(root, 'ui'),
  base: './',
  plugins: [react(), tailwindcss(), velmorContentSecurityPolicy()],
  build: {
    outDir: path.join(root, 'dist', 'ui'),
    emptyOutDir: true,
  },
});
