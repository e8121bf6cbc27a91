// The 社区 tab and the guide pages under bad answers.
import type { ScreenCase } from './harness'

export const rows: ScreenCase[] = []
