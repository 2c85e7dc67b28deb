import { describe, expect, test } from 'vitest'
import { tokenValue } from './tokens.ts'

describe('colour tokens for build-time readers', () => {
  test('the brand colours come from tokens.css', () => {
    expect(tokenValue('--bv-brand')).toBe('#ff7b93')
    expect(tokenValue('--bv-brand-strong')).toMatch(/^#[0-9a-f]{6}$/)
  })

  test.each([
    ['a name that is only a prefix of another', ':root { --bv-brand-strong: #111; --bv-brand: #222; }', '--bv-brand', '#222'],
    ['the tokens block, not the kit mappings after it', ':root { --bv-brand: #333; }\n:root:root { --bv-brand: #444; }', '--bv-brand', '#333'],
  ])('%s', (_case, css, name, value) => {
    expect(tokenValue(name, css)).toBe(value)
  })

  test('a missing token is an error, not an empty colour', () => {
    expect(() => tokenValue('--bv-nothing', ':root { --bv-brand: #333; }')).toThrow('--bv-nothing')
  })
})
