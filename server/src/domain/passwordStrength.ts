/**
 * What an operator's own password must be: long, free of their name, and not
 * guessable by the patterns crackers try first (repeats, sequences, keyboard
 * runs, dates, common passwords and words, and those with letters swapped for
 * digits), as a strength estimator over a list of common passwords judges it.
 */
import type { ZxcvbnFactory } from '@zxcvbn-ts/core'

export const MIN_PASSWORD = 12
/**
 * The estimator's score (0–4) a password needs: 3 is about 10^8 guesses or more,
 * out of reach online against the sign-in's waits and slow offline against scrypt.
 */
export const STRONG_ENOUGH = 3

export const TOO_SHORT = `新密码至少${MIN_PASSWORD}位：请用三四个不相关的词或一串随机字符`
export const HAS_NAME = '新密码不能包含用户名：请换一个与用户名无关的密码'
export const TOO_WEAK = '新密码太容易被猜到（重复、顺序、键盘连打、日期或常见密码）：请用三四个不相关的词或一串随机字符'

// the common-password lists take some megabytes: read with the first password set, not at every start
let estimator: Promise<ZxcvbnFactory> | undefined
const load = async (): Promise<ZxcvbnFactory> => {
  const [{ ZxcvbnFactory }, common] = await Promise.all([import('@zxcvbn-ts/core'), import('@zxcvbn-ts/language-common')])
  return new ZxcvbnFactory({ dictionary: common.dictionary, graphs: common.adjacencyGraphs, useLevenshteinDistance: true })
}

// "Wang.Lei" is in "wanglei-2027" too: compared without case and the separators names may carry
const bare = (text: string) => text.toLowerCase().replace(/[._\-\s]/g, '')

/** Why `password` will not do for the operator `name`, in one line saying what to do; undefined when it will. */
export async function passwordRefusal(password: string, name: string): Promise<string | undefined> {
  if ([...password].length < MIN_PASSWORD) return TOO_SHORT
  // a two-letter name is inside too many good passwords to refuse them all; the estimator still weighs it
  if (bare(name).length >= 3 && bare(password).includes(bare(name))) return HAS_NAME
  const { score } = (await (estimator ??= load())).check(password, [name])
  return score < STRONG_ENOUGH ? TOO_WEAK : undefined
}
