import type { Step } from '../dialects'

// settings every process of the service shares, such as the advert callback key
const step: Step = `
  CREATE TABLE settings (
    key   TEXT PRIMARY KEY,
    value TEXT NOT NULL
  ) WITHOUT ROWID;
  `

export default step
