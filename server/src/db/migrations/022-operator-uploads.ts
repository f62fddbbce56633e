import type { Step } from '../dialects'

// pictures and clips operators upload for game pages, kept beside the users' uploads
const step: Step = `
  CREATE TABLE operator_uploads (
    name        TEXT    PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    mime        TEXT    NOT NULL,
    size        INTEGER NOT NULL,
    created_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  `

export default step
