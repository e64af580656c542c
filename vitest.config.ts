/*
 * Splits the test run into three projects, each with its own root and file patterns: app tests
 * compile Vue components and run in a simulated DOM, while services and contract tests run in
 * plain Node.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
          setupFiles: ['./test/setup.ts'],
          server: { deps: { inline: ['vant'] } },
          css: false,
        },
      },
      {
        test: {
          name: 'services',
          root: './services',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        test: { name: 'contract', root: '.', environment: 'node', include: ['contract/**/*.test.ts'] },
      },
    ],
  },
})
