// Small records for tests; pass only the fields a test is about.
import type { GameDetail, GameListItem, Recommendation } from '@contract'

/** Catalogue tile `n`: uid "g<n>", name "游戏<n>", cover "/media/g<n>.png", not playable. */
export function game(n: number, over: Partial<GameListItem> = {}): GameListItem {
  return { uid: `g${n}`, enable_play: false, icon_url: `/media/g${n}.png`, game_name: `游戏${n}`, version_name: '', genres: ['动作'], ...over }
}

/** Wall entry `id`: "安利<id>" by "作者<id>" about 星港, four likes, not liked by the reader. */
export function recommendation(id: number, over: Partial<Recommendation> = {}): Recommendation {
  return {
    id,
    star: 3,
    create_time: '2024-05-01 10:00:00',
    is_approve: false,
    approve: 4,
    content: `安利${id}`,
    progress: 0,
    difficulty: 1,
    author: { avatar: '/media/a.png', nickname: `作者${id}`, game_duration: 7200 },
    game_info: { icon_url: '/media/g.png', game_name: '星港', player_quantity: 3 },
    ...over,
  }
}

/** Game detail of version `uid`, named `name` with its cover at `icon`; no pictures, requirements or videos. */
export function gameDetail(uid: string, name: string, icon: string): GameDetail {
  return {
    uid,
    player_quantity: 0,
    enable_article: 1,
    game_info: {
      name,
      english_name: '',
      game_details: { icon_url: icon, videos: [], screenshot: [], desc: '', pc_requirements: { minimum: '', recommended: '' } },
    },
  }
}
