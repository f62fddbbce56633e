/*
 * Checks which console lines count as the app's own diagnostics: a bracketed `App` or
 * slash-separated scope followed by a space does, while Vue warnings, plain errors and printed
 * arrays do not.
 */
import { describe, expect, it } from 'vitest'
import { isDevDiagnostic } from './consoleNoise'

describe('unit output', () => {
  it.each([
    ['[store/store] getDurationTiming {}\n', true],
    ['[store/store] getUserInfo { code: 500 }\n', true],
    ['[pages/login] 验证未通过\n', true],
    ['[utils/request] 身份认证过期\n', true],
    ['[App] App Launch\n', true],
    ['[Vue warn]: Failed to resolve component\n', false],
    ['Error: boom\n', false],
    ['[1, 2] an array printed by a test\n', false],
  ])('%j is a development diagnostic: %s', (line, expected) => {
    expect(isDevDiagnostic(line)).toBe(expected)
  })
})
