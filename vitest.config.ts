import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// One run for everything: the mall, the app's logic and views, and the browser flows.
// Times are China time, as the buyers' phones keep them.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'mall', include: ['mall/**/*.test.ts'], environment: 'node' } },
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
