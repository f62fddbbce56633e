import type { Step } from '../dialects'

// search over a narrow index instead of the wide game rows
const step: Step = `
  ALTER TABLE game_versions ADD COLUMN search_text TEXT NOT NULL DEFAULT '';
  UPDATE game_versions SET search_text = (SELECT search_text FROM games WHERE games.id = game_versions.game_id);
  CREATE INDEX game_versions_search ON game_versions (sort, uid, search_text);
  `

export default step
