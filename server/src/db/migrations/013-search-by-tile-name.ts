import type { Step } from '../dialects'

// search finds a version by the name its tile prints too (game name and version name together)
const step: Step = `
  UPDATE game_versions SET search_text = search_text || ' ' || lower((SELECT name FROM games WHERE games.id = game_versions.game_id) || version_name);
  `

export default step
