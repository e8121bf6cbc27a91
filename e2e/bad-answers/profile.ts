import type { ScreenCase } from './harness'

export const rows: ScreenCase[] = []
