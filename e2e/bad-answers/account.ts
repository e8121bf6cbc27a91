// The account editing screens under bad answers.
import type { ScreenCase } from './harness'

export const rows: ScreenCase[] = []
