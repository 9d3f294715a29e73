// Unit and component tests of the app (happy-dom, the fake platform) and service tests (node, a real service on
// a free port with a fresh database).
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define: { __TICKET_SUFFIX__: JSON.stringify('tk5sx') },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/src/**/*.test.ts', 'contract/**/*.test.ts'],
          setupFiles: ['app/src/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
