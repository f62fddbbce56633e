import { withTables, type Step } from '../dialects'
import { listBumps } from '../listBumps'

// what operators edit and the app shows: one JSON document per piece of site content
// (banners, popup notice, help, contact, download, app version, rewards and quotas), and
// the legal texts, where a new version is a new row and the app is served the newest;
// the app reads both through the list cache, whose 'content' version their writes move
const step: Step = withTables(
  `
  CREATE TABLE site_content (
    key        TEXT    PRIMARY KEY,
    value      TEXT    NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE legal_texts (
    id         INTEGER PRIMARY KEY,
    kind       TEXT    NOT NULL,
    version    INTEGER NOT NULL,
    html       TEXT    NOT NULL,
    created_at INTEGER NOT NULL,
    created_by TEXT    NOT NULL,
    UNIQUE (kind, version)
  );
  `,
  listBumps(['content'], 'site_content', ['INSERT', 'UPDATE', 'DELETE']),
  listBumps(['content'], 'legal_texts', ['INSERT', 'UPDATE', 'DELETE']),
)

export default step
