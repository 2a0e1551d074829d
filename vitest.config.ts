import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
      restoreMocks: true,
      // Component tests that mount long answers take seconds on a loaded machine; the default
      // 5 s turns load into failures.
      testTimeout: 20_000,
    },
  }),
)
