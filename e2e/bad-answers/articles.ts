// The article form and the member's own posts under bad answers.
import type { ScreenCase } from './harness'

export const rows: ScreenCase[] = []
