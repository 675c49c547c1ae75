import { defineConfig, defaultClientConditions } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

// Chunks only the Android app loads (its plugins) stay out of the web precache.
const isNativeOnly = (moduleIds: readonly string[]) =>
  moduleIds.some((id) => id.includes('/@capacitor/') || id.includes('/src/native/'));

const icon = (size: number, purpose: 'any' | 'maskable') => ({
  src: `/icons/zuv-${size}.png`,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
});

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/pwa',
      filename: 'sw.ts',
      // Registered by the app itself from its bundle; a new version waits for the next start.
      injectRegister: false,
      registerType: 'prompt',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html}', 'asset/*.png'],
        globIgnores: ['assets/native-*'],
      },
      manifest: {
        name: 'Zuv',
        short_name: 'Zuv',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [192, 512].flatMap((size) => [icon(size, 'any'), icon(size, 'maskable')]),
      },
    }),
  ],
  resolve: { conditions: ['source', ...defaultClientConditions] },
  build: {
    outDir: 'dist',
    sourcemap: false,
    target: 'es2022',
    // Every browser the app runs in preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) =>
          isNativeOnly(chunk.moduleIds)
            ? 'assets/native-[name]-[hash].js'
            : 'assets/[name]-[hash].js',
      },
    },
  },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
});
