import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { ViteImageOptimizer } from 'vite-plugin-image-optimizer';
import { constants } from 'node:zlib';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,mp3,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
      manifest: {
        name: 'Orvane Ops',
        short_name: 'Orvane Ops',
        description: 'Field operations for fibre and Wi-Fi technicians',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0D1A30',
        background_color: '#0B1628',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      devOptions: { enabled: false },
    }),
    // The logo and icons load before the login: as palette PNGs they weigh a fifth of what they are drawn as.
    ViteImageOptimizer({ png: { palette: true, quality: 90, effort: 10, compressionLevel: 9 }, logStats: false }),
    // Each file also as .gz and .br at the strongest levels, made once here; the server sends these as they are.
    compression({
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
      threshold: 1024,
      algorithms: [
        defineAlgorithm('gzip', { level: 9 }),
        defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      ],
      logLevel: 'silent',
    }),
  ],
  // Everything but the client comes from a backend on port 8080, started with PUBLIC_URL set to this origin.
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/api', '/config.json', '/standin', '/uploads', '/track'].map((path) => [path, 'http://127.0.0.1:8080'])),
  },
  build: { outDir: 'dist', sourcemap: false, target: 'es2022' },
  worker: { format: 'es' },
});
