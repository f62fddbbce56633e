import type { SmsSender } from '../domain/auth'

/** The test servers' sender: keeps the last code sent to each number, for the test to read. */
export function memorySms(): { sender: SmsSender; codes: Map<string, string> } {
  const codes = new Map<string, string>()
  return { codes, sender: { send: (phone, code) => void codes.set(phone, code) } }
}
