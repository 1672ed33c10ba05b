/**
 * The app's build. `npm run dev` serves it with hot reload and hands /api (with the push
 * socket) and /files to the local cloud on port 8080, or to CLOUD_URL.
 */
import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { serviceWorker } from './src/app/service-worker/build.ts';

const cloud = process.env.CLOUD_URL ?? 'http://127.0.0.1:8080';

/**
 * Vant's icon font is embedded as woff2; its CSS also names a CDN copy as a fallback. Drop
 * that fallback so the app never refers to an outside host.
 */
function noIconFontCdn(): Plugin {
  return {
    name: 'qcyj-no-icon-font-cdn',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
      return { code: code.replace(/,\s*url\(["']?\/\/[^)]*\)\s*format\(["']?woff["']?\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    noIconFontCdn(),
    serviceWorker(),
    // Every text file of the build is also written as .gz and .br beside it, for the server to
    // send to browsers that accept them; files that would not shrink are left alone.
    compression({
      algorithms: ['gzip', 'brotliCompress'],
      include: /\.(html|js|css|json|svg|webmanifest)$/,
      threshold: 512,
      logLevel: 'silent',
    }),
  ],
  server: {
    port: Number(process.env.VITE_PORT ?? 5173),
    proxy: {
      '/api': { target: cloud, ws: true, changeOrigin: true },
      '/files': { target: cloud, changeOrigin: true },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // The app, and the moderator console served at /console.
      input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), console: fileURLToPath(new URL('./console/index.html', import.meta.url)) },
      output: {
        // The home screen, the first a launch shows, comes in one chunk with everything it
        // imports (its feeds, cards, lists and widgets), fetched beside the settings rather than
        // as some thirty chunks a few at a time. Every other screen stays a chunk of its own.
        codeSplitting: { groups: [{ name: 'home', test: /[\\/]src[\\/]pages[\\/]index[\\/]/ }] },
      },
    },
  },
});
