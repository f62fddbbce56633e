import { withTables, type Step } from '../dialects'
import { listBumps } from '../listBumps'

// a game an operator hides leaves the app's catalogue, its search, its page and the games a
// user picks from to recommend; the console still lists it, and unhiding brings it back as it was
const step: Step = withTables(
  `
    CREATE TABLE hidden_games (
      game_id   INTEGER PRIMARY KEY REFERENCES games(id) ON DELETE CASCADE,
      hidden_at INTEGER NOT NULL,
      hidden_by TEXT    NOT NULL
    );
    `,
  listBumps(['catalogue'], 'hidden_games', ['INSERT', 'DELETE']),
)

export default step
