import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { findPostgresBin } from './mall/test/postgresCluster.ts'

// One run for everything: the mall, the app's logic and views, and the browser flows.
// Times are China time, as the buyers' phones keep them.
process.env.TZ = 'Asia/Shanghai'

// The mall's tests run twice: on SQLite, and on PostgreSQL (the server MALL_TEST_DATABASE_URL names,
// or a private cluster when PostgreSQL is installed).
const withPostgres = Boolean(process.env.MALL_TEST_DATABASE_URL || findPostgresBin())
if (!withPostgres) console.warn('PostgreSQL not found: the mall-pg tests are left out')

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'mall', include: ['mall/**/*.test.ts'], environment: 'node', env: { MALL_TEST_DATABASE_URL: '' } } },
      ...(withPostgres
        ? [{
          test: {
            // A round trip to the server costs more than a call into SQLite.
            name: 'mall-pg', include: ['mall/**/*.test.ts'], environment: 'node', testTimeout: 20000,
            globalSetup: ['mall/test/postgresGlobalSetup.ts'], setupFiles: ['mall/test/usePostgres.ts'],
          },
        }]
        : []),
      {
        // Vant's CSS cannot load in Node; views are tested for behaviour, not looks.
        plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false, dirs: [] })],
        test: { name: 'client', include: ['client/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'e2e', include: ['e2e/**/*.test.ts'], environment: 'node',
          testTimeout: 60000, hookTimeout: 180000, fileParallelism: false,
        },
      },
    ],
  },
})
