/** Seconds as users read them: "2小时5分", "45秒", "0秒"; a negative amount keeps its sign. */
export function duration(seconds: number): string {
  const sign = seconds < 0 ? '-' : ''
  let s = Math.abs(Math.round(seconds))
  const h = Math.floor(s / 3600)
  s -= h * 3600
  const m = Math.floor(s / 60)
  s -= m * 60
  const parts = [h ? `${h}小时` : '', m ? `${m}分` : '', s || (!h && !m) ? `${s}秒` : '']
  return sign + parts.join('')
}

// Sweden's locale writes "2027-01-05 08:03:09": the form the service writes its own times in, Asia/Shanghai
const SHANGHAI = new Intl.DateTimeFormat('sv-SE', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
})

/** A moment in epoch ms as the console writes every time: "2027-01-05 08:03:09", Beijing time like the service's. */
export const dateTime = (ms: number): string => SHANGHAI.format(new Date(ms))

// the ledger's kinds as operators read them; an unknown kind shows as it is stored
export const LEDGER_KINDS: Record<string, string> = {
  welcome: '新用户赠送',
  ad: '看广告',
  extra: '广告加赠',
  approve: '点赞',
  article: '发布安利',
  modify_avatar: '修改头像',
  modify_name: '修改昵称',
  invited: '被邀请',
  invite: '邀请好友',
  play: '试玩消耗',
  reserve: '试玩预留',
  opening: '期初余额',
  adjust: '人工调整',
}
