import type { Step } from '../dialects'

// the long HTML texts move out of games, so that joining a game to a list row stays cheap
const step: Step = `
  CREATE TABLE game_texts (
    game_id        INTEGER PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE,
    description    TEXT    NOT NULL,
    pc_minimum     TEXT    NOT NULL,
    pc_recommended TEXT    NOT NULL
  );
  INSERT INTO game_texts (game_id, description, pc_minimum, pc_recommended)
    SELECT id, description, pc_minimum, pc_recommended FROM games;
  ALTER TABLE games DROP COLUMN description;
  ALTER TABLE games DROP COLUMN pc_minimum;
  ALTER TABLE games DROP COLUMN pc_recommended;
  `

export default step
