import { describe, expect, test, vi } from 'vitest'
import { fieldValid, formValid, nickname, openCountryCodePicker, password, phone, repeat, VERCODE_RULES } from './rules.ts'
import { CALLING_CODES } from './calling-codes.ts'
import { dialogs } from '../platform/index.ts'

describe('phone', () => {
  test.each([
    ['13812345678', true],
    ['+8613812345678', true],
    ['8613812345678', true],
    ['(+86)13812345678', true],
    ['14712345678', true],
    ['15912345678', true],
    ['17612345678', true],
    ['18012345678', true],
    ['18912345678', true],
    ['138 12345678', false],
    ['138-1234-5678', false],
    ['+113812345678', false],
    ['(86)13812345678', false],
    ['+86 13812345678', false],
    ['15412345678', false],
    ['18112345678', false],
    ['18412345678', false],
    ['17012345678', false],
    ['14512345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['', false],
  ])('%j → %s', (text, expected) => expect(phone(text)).toBe(expected))
})

describe('password', () => {
  test.each([
    ['abcdef', false],
    ['123456', false],
    ['!#$%^&', false],
    ['abc123', true],
    ['a1!b2#', true],
    ['abc!!!', true],
    ['123$%^', true],
    ['ab12', false],
    ['abcdefg1234567', true],
    ['abcdefg12345678', false],
    ['abc@123', false],
    ['abc 123', false],
    ['abc-123', false],
    ['abc_123', false],
    ['abc.123', false],
    ['abc密码123', false],
  ])('%j → %s', (text, expected) => expect(password(text)).toBe(expected))
})

describe('nickname', () => {
  test.each([
    ['雨', true],
    ['a', true],
    ['小雨妈妈2024', true],
    ['*星星*', true],
    ['一二三四五六七八九十一二三四五六七八九十', true],
    ['一二三四五六七八九十一二三四五六七八九十一', false],
    ['123456', false],
    ['小 雨', false],
    ['小雨!', false],
    ['小雨😀', false],
    ['', false],
  ])('%j → %s', (text, expected) => expect(nickname(text)).toBe(expected))
})

describe('fields and forms', () => {
  test.each([
    ['', VERCODE_RULES, false],
    ['123', VERCODE_RULES, false],
    ['1234', VERCODE_RULES, true],
    ['abc123', { password: true, maxlength: 5 }, false],
  ])('field %j', (value, rules, expected) => expect(fieldValid(value, rules)).toBe(expected))

  test('repeat compares with the other field as it is now; the group needs every field', () => {
    const form = { passwd: 'abc123', repasswd: 'abc124' }
    const rules = { passwd: { password: true }, repasswd: { repeat: () => form.passwd } }
    expect(formValid(form, rules)).toBe(false)
    form.repasswd = 'abc123'
    expect(formValid(form, rules)).toBe(true)
    form.passwd = 'abc12'
    expect(formValid(form, rules)).toBe(false)
    expect(repeat('a', 'a')).toBe(true)
  })
})

describe('calling codes', () => {
  test('240 rows: China first, then in table order, with the codes the picker hands over', () => {
    expect(CALLING_CODES).toHaveLength(240)
    expect(CALLING_CODES.slice(0, 5).map((r) => `${r.text}+${r.value}`)).toEqual(['中国+86', '澳大利亚+61', '新西兰+64', '加拿大+1', '美国+1'])
    expect(CALLING_CODES[239]).toEqual({ text: '瓦利斯群岛和富图纳群岛', value: '681', code: 'WF' })
    expect(CALLING_CODES.filter((r) => r.value === '1')).toHaveLength(25)
    expect(CALLING_CODES.filter((r) => !r.code)).toHaveLength(133)
    expect(CALLING_CODES.filter((r) => r.code?.includes('-')).map((r) => r.code)).toEqual(['SH-AC', 'SH-HL', 'SH-TA', 'BQ-BO', 'BQ-SE', 'BQ-SA'])
    expect(new Set(CALLING_CODES.map((r) => r.text)).size).toBe(240)
  })

  test.each([
    ['加拿大', '1'],
    ['美国', '1'],
    ['香港', '852'],
    ['阿森松', '247'],
  ])('choosing %s hands over %s', (name, value) => {
    const pick = vi.spyOn(dialogs, 'pickList').mockImplementation((options, callback) => callback(options.find((o) => o.text === name)!))
    const chosen: string[] = []
    openCountryCodePicker((code) => chosen.push(code))
    expect(pick.mock.calls[0][0].map((o) => o.text)).toEqual(CALLING_CODES.map((r) => r.text))
    expect(chosen).toEqual([value])
    pick.mockRestore()
  })
})
