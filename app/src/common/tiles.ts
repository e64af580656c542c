import type { GridTarget } from './public'

/** A service tile of the resident grids: its label, the page it opens and the value handed over. */
export interface Tile {
  label: string
  target: GridTarget
  /** extra value for the target window (the vote type on the vote tiles) */
  value?: string
  /** Vant icon name */
  icon: string
  /** background colour of the icon */
  color: string
}

const t = (label: string, target: GridTarget, icon: string, color: string, value?: string): Tile =>
  value === undefined ? { label, target, icon, color } : { label, target, icon, color, value }

const ELECTION = t('业委会选举', 'vote_list', 'friends-o', '#ff8a3d', '3')
const SURVEY = t('满意度调查', 'vote_list', 'smile-comment-o', '#ffb020', '2')
const DOOR = t('我的门禁', 'wdmj', 'lock', '#3dbd7d')
const VISITORS = t('访客管理', 'visitorgl', 'manager-o', '#2fa8f0')
const REPAIR = t('我要报修', 'service', 'setting-o', '#4e7bff')
const PRAISE = t('表扬投诉', 'byts', 'comment-o', '#ff6a6a')
const FEES = t('缴费查询', 'payment', 'balance-o', '#f5a623')
const MAJOR_VOTE = t('重大事项表决', 'vote_list', 'todo-list-o', '#8e6cf0', '1')
const MY_PROPERTY = t('我的物业', 'my_property', 'wap-home-o', '#20b5b0')
const MY_COMMITTEE = t('我的业委会', 'ywhcy', 'cluster-o', '#e86bb0')
const FUND = t('维修基金查看', 'fund_list', 'gold-coin-o', '#e8a33d')

/** The home grid, in display order. */
export const HOME_TILES: readonly Tile[] = [
  ELECTION,
  SURVEY,
  DOOR,
  VISITORS,
  REPAIR,
  PRAISE,
  FEES,
  MAJOR_VOTE,
  MY_PROPERTY,
  MY_COMMITTEE,
  FUND,
  t('全部应用', 'apps', 'apps-o', '#7a8ba6'),
]

/**
 * The home grid in the large-text mode: the everyday services and 全部应用, which still reaches every
 * other one; in the home grid's order.
 */
export const LARGE_HOME_TILES: readonly Tile[] = HOME_TILES.filter(
  (tile) => [DOOR, VISITORS, REPAIR, PRAISE, FEES].includes(tile) || tile.target === 'apps',
)

/** The all-apps grid, in display order. */
export const ALL_APP_TILES: readonly Tile[] = [
  t('通知公告', 'notice_list', 'volume-o', '#ff8a3d'),
  ELECTION,
  SURVEY,
  REPAIR,
  PRAISE,
  FEES,
  VISITORS,
  MAJOR_VOTE,
  t('租房卖房', 'rent_manage', 'home-o', '#2fa8f0'),
  MY_PROPERTY,
  t('挂号就诊', 'ghportal', 'add-square', '#ff6a6a'),
  t('事件上报', 'ereport', 'warning-o', '#f5a623'),
  t('房间绑定', 'bind_house_list', 'hotel-o', '#3dbd7d'),
  t('小区切换', 'qhxq', 'exchange', '#4e7bff'),
  t('业委会成员', 'ywhcy', 'friends-o', '#e86bb0'),
  t('我要求助', 'call', 'phone-o', '#ff5b5b'),
  DOOR,
  FUND,
]
