/*
 * Builds the client and serves it on the loopback address only.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildDefines } from './dev/buildSettings.ts';
import { startAfterFirstFrame } from './dev/startAfterFirstFrame.ts';

/**
 * `??` falls back to `dist` only when KAVU_OUT_DIR is unset; an empty value is kept.
 */
export default defineConfig({
  plugins: [react(), startAfterFirstFrame()],
  define: buildDefines(),
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: process.env.KAVU_OUT_DIR ?? 'dist', sourcemap: true },
  server: { host: '127.0.0.1' },
});
