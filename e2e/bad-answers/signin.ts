// Sign-in and onboarding screens under bad answers.
import type { ScreenCase } from './harness'

export const rows: ScreenCase[] = []
