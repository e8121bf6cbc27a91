/*
 * Runs the src, admin and server tests under Node, on top of the shared Vite settings.
 */
import { defineConfig, mergeConfig } from 'vitest/config'
import type { UserConfig } from 'vite'
import viteConfig from './vite.config'

/**
 * Merging concatenates arrays, so a config merged over this one can extend `include` but not
 * narrow it.
 */
export default mergeConfig(
  viteConfig as UserConfig,
  defineConfig({
    test: {
      include: ['src/**/*.test.ts', 'admin/**/*.test.ts', 'server/**/*.test.ts'],
      environment: 'node',
      server: { deps: { inline: ['vant'] } },
      testTimeout: 20000,
      pool: 'forks',
    },
  }),
)
