import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// One run for everything: the mall, the app's logic and views, and the browser flows.
// Times are China time, as the buyers' phones keep them.
process.env.TZ = 'Asia/Shanghai'

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'mall', include: ['mall/**/*.test.ts'], environment: 'node' } },
      {
        plugins: [vue()],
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
