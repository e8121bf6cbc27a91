// The notice centre's rows join here.
import type { ScreenCase } from './harness'

export const rows: ScreenCase[] = []
