/*
 * Holds the list of pages, the tab bar and the app-wide settings in one constant, which main.ts
 * hands to both createPageFramework and installWarmUp. The login page is imported statically and
 * its `load` resolves to that same component, so opening it fetches no further code. The other
 * pages declared here are reached through import(), which defers their code until `load` is
 * called, while updatePage arrives as a finished entry from the platform. `entryPage` and the
 * `pagePath` values of the tab bar repeat `path` strings from `pages`, so renaming a page means
 * changing them together.
 */
import { updatePage, type AppConfig } from '~/platform'
// The app always opens here: it ships in the entry script and is drawn into index.html at build time.
import login from '~/pages/login/login.vue'

/** The app as the page framework sees it; read once at start-up, never changed. */
export const pagesConfig: AppConfig = {
  appName: 'Tarnwick',
  entryPage: 'pages/login/login',
  darkMode: false,
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  globalStyle: {
    navigationStyle: 'custom',
    navigationBarTextStyle: 'black',
    navigationBarBackgroundColor: '#fff',
    backgroundColor: '#FFF',
    bounce: 'none',
  },
  pages: [
    { path: 'pages/login/login', title: '登录', backLeavesApp: true, component: login, load: async () => ({ default: login }) },
    { path: 'pages/index/index', title: '首页', backLeavesApp: true, load: () => import('~/pages/index/index.vue') },
    { path: 'pages/my/my', title: '我', backLeavesApp: true, load: () => import('~/pages/my/my.vue') },
    { path: 'pages/share/share', title: '安立墙', backLeavesApp: true, load: () => import('~/pages/share/share.vue') },
    { path: 'pages/task/task', title: '任务大厅', backLeavesApp: true, load: () => import('~/pages/task/task.vue') },
    {
      path: 'pages/gameDetail/gameDetail',
      title: '游戏详情',
      renderedNatively: true,
      // Nothing ties this import to the `path` above: moving the page's file means editing this
      // line, while changing `path` alters the address other screens navigate to, here
      // `/pages/gameDetail/gameDetail?uid=…`.
      load: () => import('~/pages/gameDetail/gameDetail.vue'),
    },
    { path: 'pages/publishCommend/publishCommend', title: '发布安利', load: () => import('~/pages/publishCommend/publishCommend.vue') },
    { path: 'pages/personalPage/personalPage', title: '个人主页', load: () => import('~/pages/personalPage/personalPage.vue') },
    { path: 'pages/modifyProfile/modifyProfile', title: '编辑资料', load: () => import('~/pages/modifyProfile/modifyProfile.vue') },
    {
      path: 'pages/agreementAndPolicy/agreementAndPolicy',
      title: '用户协议',
      // One page serves two texts, picked by the `type` in its address: `?type=1` shows the
      // heading 服务协议 and anything else tested shows 隐私政策, so the heading on screen differs from
      // the title above.
      load: () => import('~/pages/agreementAndPolicy/agreementAndPolicy.vue'),
    },
    { path: 'pages/rewarded/rewarded', title: '观看广告', load: () => import('~/pages/rewarded/rewarded.vue') },
    { path: 'pages/feedback/feedback', title: '意见反馈', load: () => import('~/pages/feedback/feedback.vue') },
    { path: 'pages/inviteCode/inviteCode', title: '邀请码', load: () => import('~/pages/inviteCode/inviteCode.vue') },
    { path: 'pages/help/help', title: '帮助中心', load: () => import('~/pages/help/help.vue') },
    { path: 'pages/helpDetail/helpDetail', title: '帮助详情', load: () => import('~/pages/helpDetail/helpDetail.vue') },
    { path: 'pages/search/search', title: '搜索', load: () => import('~/pages/search/search.vue') },
    { path: 'pages/pairDevice/pairDevice', title: '在电脑上登录', load: () => import('~/pages/pairDevice/pairDevice.vue') },
    updatePage,
  ],
  tabBar: {
    color: '#A0A4B4',
    selectedColor: '#191B1F',
    backgroundColor: '#ffffff',
    borderColor: '#ffffff',
    fontSize: '10px',
    spacing: '8px',
    height: '56px',
    list: [
      { pagePath: 'pages/index/index', text: '首页', iconPath: 'static/images/home.png', selectedIconPath: 'static/images/home_active.png' },
      { pagePath: 'pages/share/share', text: '安立墙', iconPath: 'static/images/share.png', selectedIconPath: 'static/images/share_active.png' },
      { pagePath: 'pages/task/task', text: '任务大厅', iconPath: 'static/images/task.png', selectedIconPath: 'static/images/task_ACTIVE.png' },
      { pagePath: 'pages/my/my', text: '我', iconPath: 'static/images/my.png', selectedIconPath: 'static/images/my_active.png' },
    ],
  },
}
