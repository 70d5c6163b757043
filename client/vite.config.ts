import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compiledWhole, firstScreenInPage } from './build/firstScreenInPage.ts'
import { helpersInlined } from './build/helpersInlined.ts'
import { appManifest } from './build/appManifest.ts'
import { VitePWA } from 'vite-plugin-pwa'

// What the entry script runs before the app's code has arrived: asking for the first screen's
// answer and picture. Kept out of the shell, which would otherwise take them in as its own.
const entryModules = [
  /[\\/]client[\\/]main\.ts$/,
  /[\\/]client[\\/]host[\\/]web[\\/](firstScreen|pageAddress|http|storage|offlineCopy)\.ts$/,
  /[\\/]client[\\/]sw[\\/]messages\.ts$/,
  /[\\/]client[\\/]app[\\/](settings|firstPage|registry)\.ts$/,
  /[\\/]client[\\/]common[\\/](request|storage)\.ts$/,
  // The bundler's and Vite's helpers that every chunk uses and that load the app's chunks.
  /rolldown[\\/]runtime/,
  /vite[\\/]preload-helper/,
]
const inEntry = (id: string) => entryModules.some(re => re.test(id))

const firstScreenModules = [
  /[\\/]client[\\/](host|app)[\\/]/,
  /[\\/]client[\\/]boot\.ts$/,
  /[\\/]client[\\/]common[\\/](request|api|answer|storage|session|badge|countdown)\.ts$/,
  /[\\/]client[\\/]components[\\/](topBar|banner|gooditem)\.vue/,
  /[\\/]client[\\/]parts[\\/]topBar\.ts$/,
  /[\\/]client[\\/]pages[\\/](index\.(ts|vue)|guide\.(ts|vue)|home[\\/]home\.(ts|vue))/,
]
// Host parts fetched when first used, the lists of every page, and the version check.
const onDemand = /[\\/]client[\\/](host[\\/](web[\\/](cashier\.ts|WxPayCashier\.vue|PayCode\.vue|payCodeImage\.ts|scanner\.ts|CodeScanner\.vue|files\.ts|viewList\.ts|serviceWorker\.ts)|wxpaySandbox\.ts)|app[\\/](pageList|versionCheck)\.ts)/
const inFirstScreen = (id: string) => !onDemand.test(id) && firstScreenModules.some(re => re.test(id))

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: false,
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  plugins: [
    vue(),
    firstScreenInPage(),
    compiledWhole('shell'),
    helpersInlined(),
    // Vant components are imported where a template uses them, with their styles.
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    appManifest(),
    // The service worker (sw/serviceWorker.ts), given the list of the built files to keep; the
    // app registers it itself once the first screen has settled.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'sw',
      filename: 'serviceWorker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webp,webmanifest}'],
        globIgnores: ['serviceWorker.js'],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    cssCodeSplit: true,
    // Every browser the app supports knows modulepreload.
    modulePreload: { polyfill: false },
    // Pictures are files, fetched when shown and cached for good; the first screen's icons ride
    // inside the shell as one picture (app/firstScreenIcons.ts).
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // The first screen in one chunk beside the entry: the shell every page stands on (host,
        // app, request helpers), the entry page, the home tab and the guide with their components.
        // What other pages share is split by rolldown and fetched with those pages.
        codeSplitting: {
          groups: [{ name: 'entry', test: inEntry, priority: 1 }, { name: 'shell', test: inFirstScreen }],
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
