/**
 * La consola de cabina: una página de React DOM que el servidor de
 * operaciones sirve en "/cabina". Se construye en dist-cabina/ (o en la
 * carpeta de ORVINTA_CABINA_SALIDA) con `npm run cabina:build`.
 *
 * En desarrollo (`npx vite --config cabina/vite.config.mts`), /api va al
 * servidor de ORVINTA_CABINA_SERVIDOR (http://127.0.0.1:8080).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const AQUI = path.dirname(fileURLToPath(import.meta.url));
const RAIZ = path.resolve(AQUI, '..');

export default defineConfig({
  root: AQUI,
  base: '/cabina/',
  plugins: [react()],
  build: {
    outDir: process.env.ORVINTA_CABINA_SALIDA ? path.resolve(process.env.ORVINTA_CABINA_SALIDA) : path.join(RAIZ, 'dist-cabina'),
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    proxy: { '/api': process.env.ORVINTA_CABINA_SERVIDOR ?? 'http://127.0.0.1:8080' },
  },
});
