import type { Step } from '../dialects'

// sign-in codes are kept as a keyed hash from now on: a code kept before under the plain hash
// could never match again, so it ends here (its user is told to ask for a new one)
const step: Step = `
  UPDATE sms_codes SET spent = 1 WHERE spent = 0;
  `

export default step
