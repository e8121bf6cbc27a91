// The mine and settings screens under bad answers.
import type { ScreenCase } from './harness'

export const rows: ScreenCase[] = []
