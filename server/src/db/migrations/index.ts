// The schema, one file per step, in the order they run. A database records how many of them it
// has run (SQLite in `PRAGMA user_version`, Postgres in `schema_version`); start-up runs the rest in
// order, each in its own transaction (`../migrate.ts`). To change the schema add a file numbered
// after the last one and list it at the end here; never edit or renumber a step that has shipped.
import type { Step } from '../dialects'
import step001 from './001-accounts'
import step002 from './002-catalogue'
import step003 from './003-rewards-adverts-offers'
import step004 from './004-wall-invites-uploads-feedback'
import step005 from './005-search-index'
import step006 from './006-game-texts'
import step007 from './007-ad-fills-per-viewing'
import step008 from './008-settings'
import step009 from './009-change-marks'
import step010 from './010-rate-counts'
import step011 from './011-pc-clients'
import step012 from './012-list-versions-and-counters'
import step013 from './013-search-by-tile-name'
import step014 from './014-operators-and-audit-log'
import step015 from './015-audit-log-append-only'
import step016 from './016-site-content-and-legal-texts'
import step017 from './017-bans-and-corrections'
import step018 from './018-postgres-storage-settings'
import step019 from './019-keyed-sms-codes'
import step020 from './020-moderation-and-dashboard'
import step021 from './021-hidden-games'
import step022 from './022-operator-uploads'
import step023 from './023-session-versions'
import step024 from './024-record-versions'
import step025 from './025-likes-counted-at-commit'
import step026 from './026-sign-in-throttle'
import step027 from './027-play-reservations'
import step028 from './028-like-in-one-statement'
import step029 from './029-audit-hash-chain'
import step030 from './030-daily-counts'
import step031 from './031-play-in-one-call'

export const migrations: readonly Step[] = [
  step001,
  step002,
  step003,
  step004,
  step005,
  step006,
  step007,
  step008,
  step009,
  step010,
  step011,
  step012,
  step013,
  step014,
  step015,
  step016,
  step017,
  step018,
  step019,
  step020,
  step021,
  step022,
  step023,
  step024,
  step025,
  step026,
  step027,
  step028,
  step029,
  step030,
  step031,
]
