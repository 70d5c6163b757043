import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  plugins: [
    vue(),
    // Vant components are imported where a template uses them, with their styles.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    // Pictures are files, fetched when shown and cached for good; only the small ones of the
    // first screen (tab bar, home tab's top bar and shortcuts) ride inside the shell.
    assetsInlineLimit: file => /[\\/]static[\\/]images[\\/](tab_icon\d+|home_icon\d|logo|ss)\.svg$/.test(file),
    rolldownOptions: {
      output: {
        // The shell every page stands on (host, app, common helpers, shared components) in one
        // chunk, so the first screen is a handful of requests rather than a score of small ones.
        codeSplitting: {
          groups: [{ name: 'shell', test: /[\\/]client[\\/](host|app|common|components)[\\/]/ }],
        },
      },
    },
  },
  server: {
    proxy: {
      '/mobile': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
})
