/*
 * Pins the three-way merge of a form: the common base, my edit and their edit give one merged form
 * and the fields that clash. A field changed on one side keeps that change; where both changed it
 * differently, theirs stands and the field is listed.
 */
import { describe, expect, it } from 'vitest'
import { mergeEdits } from './merge'

type Form = { name: string; genres: string[]; description: string; enable_play: boolean }
const base: Form = { name: '雾港', genres: ['冒险'], description: '<p>原文</p>', enable_play: true }
const form = (over: Partial<Form> = {}): Form => ({ ...base, ...over })

describe('mergeEdits', () => {
  // Each row gives only what differs from `base`. In the last, the name goes to 甲 and 乙, so 乙
  // stays and `name` clashes, while my description survives.
  it.each<[string, Partial<Form>, Partial<Form>, Partial<Form>, (keyof Form)[]]>([
    ['only mine changed', { name: '雾港夜航' }, {}, { name: '雾港夜航' }, []],
    ['only theirs changed', {}, { description: '<p>新</p>' }, { description: '<p>新</p>' }, []],
    ['different fields on each side', { name: '甲' }, { enable_play: false }, { name: '甲', enable_play: false }, []],
    ['the same change on both sides', { genres: ['解谜'] }, { genres: ['解谜'] }, { genres: ['解谜'] }, []],
    // a list is one value: a tag added on each side is a clash, not a silent union or loss
    ['a list changed on both sides', { genres: ['冒险', '解谜'] }, { genres: ['冒险', '动作'] }, { genres: ['冒险', '动作'] }, ['genres']],
    [
      'one field both changed, another only mine',
      { name: '甲', description: '<p>甲</p>' },
      { name: '乙' },
      { name: '乙', description: '<p>甲</p>' },
      ['name'],
    ],
  ])('%s', (_case, mine, theirs, merged, clashes) => {
    expect(mergeEdits(base, form(mine), form(theirs))).toEqual({ merged: form(merged), clashes })
  })
})
