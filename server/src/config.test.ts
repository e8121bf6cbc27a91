import { describe, expect, it } from 'vitest'
import { configFromEnv, listenRefusal } from './config'

describe('where the server listens', () => {
  it.each([
    [{}, '127.0.0.1', false],
    [{ HOST: '' }, '127.0.0.1', false],
    [{ HOST: '0.0.0.0' }, '0.0.0.0', true],
    [{ HOST: '192.168.1.20', NODE_ENV: 'development' }, '192.168.1.20', true],
    [{ HOST: '0.0.0.0', NODE_ENV: 'production' }, '0.0.0.0', false],
    [{ HOST: '::1' }, '::1', false],
  ])('%j listens on %s, refused: %s', (env, host, refused) => {
    const config = configFromEnv(env)
    expect(config.host).toBe(host)
    expect(listenRefusal(config) !== null).toBe(refused)
  })
})
