import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import tailwindcss from '@tailwindcss/vite'
import { usedIcons } from './scripts/vite/usedIcons'

// The pages: the site root (which only forwards), the app page, the back-office page and the
// mind-map developer page.
export default defineConfig({
  plugins: [vue(), tailwindcss(), usedIcons({ roots: ['src'] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        vision: fileURLToPath(new URL('./app/vision.html', import.meta.url)),
        ops: fileURLToPath(new URL('./app/ops.html', import.meta.url)),
        'mindmap-dev': fileURLToPath(new URL('./app/mindmap-dev.html', import.meta.url)),
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8787', '/test/api': 'http://127.0.0.1:8787' },
  },
})
