// The server suite again on PostgreSQL: `npm run test:pg`.
import { defineConfig, mergeConfig } from 'vitest/config'
import base from './vitest.config'

const config = mergeConfig(base, defineConfig({ test: { globalSetup: ['server/src/infra/test-pg.ts'] } }))
config.test!.include = ['server/**/*.test.ts']
export default config
