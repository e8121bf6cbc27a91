// The server suite again on PostgreSQL: `npm run test:pg`.
import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

// Each test server copies a database first, which waits its turn for the template when many start at once.
const config = mergeConfig(base, defineConfig({ test: { globalSetup: ['server/src/infra/test-pg.ts'], hookTimeout: 60_000 } }))
config.test!.include = ['server/**/*.test.ts']
export default config
