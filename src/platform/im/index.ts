export * from './types'
export { createBrowserIM } from './browser'
