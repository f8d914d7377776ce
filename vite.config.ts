import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    // Fonts and pictures stay files: the security policy allows no data: fonts.
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
});
