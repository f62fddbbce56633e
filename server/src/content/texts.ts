/**
 * Site texts answered by the service: the help centre, contact and download addresses, banners,
 * advert placements, the app version. The legal documents are in shared/legalTexts.ts (the build
 * writes them into the stand-alone page too).
 */
export const FAQ = [
  {
    title: '账号与登录',
    subTitle: '登录、验证码、切换账号',
    list: [
      {
        title: '收不到验证码怎么办？',
        content: '<p>请确认手机号填写正确、手机信号正常。同一号码<strong>60秒</strong>内只能获取一次验证码，每天最多10次。</p>',
      },
      { title: '如何切换账号？', content: '<p>进入“我” → “个人主页”，点击“切换账号”即可退出当前账号。</p>' },
      { title: '登录过期了是怎么回事？', content: '<p>为了您的账号安全，登录状态保持30天，过期后请重新登录。</p>' },
    ],
  },
  {
    title: '试玩时长',
    subTitle: '如何获得和使用试玩时长',
    list: [
      {
        title: '试玩时长怎么获得？',
        content:
          '<p>在“任务大厅”完成任务即可获得，例如：</p><ul><li>观看广告：每次12分钟，每天3次</li><li>点赞安利墙：每次6分钟，每天5次</li><li>发布安利墙：每天1次，1小时</li><li>邀请好友：每位3小时</li></ul>',
      },
      { title: '试玩时长在哪里使用？', content: '<p>试玩时长在PC客户端中使用。可在“我” → “PC端下载”获取客户端下载地址。</p>' },
      {
        title: '为什么看完广告没有到账？',
        content: '<p>奖励以广告平台的回调为准，通常几秒内到账。如长时间未到账，请在“意见反馈”中选择“时长获取”告诉我们。</p>',
      },
    ],
  },
  {
    title: 'Steam账号',
    subTitle: '国区、阿区、土区账号领取',
    list: [
      {
        title: '如何领取Steam账号？',
        content: '<p>在“任务大厅”的常规任务中选择地区，观看一次广告后即可点击“领取账号”。</p><p><img src="/media/banner/3.svg" alt=""></p>',
      },
      { title: '每天能领几个账号？', content: '<p>每个地区每人每天可领取<strong>1个</strong>账号，当天重复领取会显示同一个账号。</p>' },
    ],
  },
  { title: '其他问题', subTitle: '更多问题整理中', list: [] as { title: string; content: string }[] },
]

export const CONTACT_WECHAT = 'tarnwick_kefu'
export const PC_CLIENT_URL = 'https://tarnwick.example.com/download/TarnwickSetup.exe'

/** Banners: some open an outside page, some do not. */
export const BANNERS = [
  { image: '/media/banner/1.svg', url: 'https://tarnwick.example.com/events/spring' },
  { image: '/media/banner/2.svg', url: '' },
  { image: '/media/banner/3.svg', url: 'https://tarnwick.example.com/help/steam' },
  { image: '/media/banner/4.svg', url: '' },
]

export const POPUP_IMAGE = '/media/popup.svg'

/** Rewarded-video placements: the first for Android, the second for iOS. */
export const AD_PLACEMENTS = ['tw-rv-android-001', 'tw-rv-ios-001']

export const APP_VERSION = { version: '1.0.1', version_code: 101, force_update: false, url: '', note: '' }
