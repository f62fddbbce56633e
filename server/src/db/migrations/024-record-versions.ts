import { joinBumps, type Step } from '../dialects'
import { listBumps } from '../listBumps'

// a user's record (profile, games and recommendations counted) is kept in memory while the
// records version stands: what it shows moves it, play time and likes do not
const step: Step = joinBumps(
  listBumps(['records'], 'users', ['UPDATE OF avatar, nickname, profile, region, invite_code, register_time', 'DELETE']),
  listBumps(['records'], 'user_games', ['INSERT', 'DELETE', 'UPDATE OF user_id']),
  listBumps(['records'], 'user_counts', ['UPDATE OF articles']),
)

export default step
