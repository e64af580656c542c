/*
 * Fills the resident home with dated notices, the entries of the app search, and file records for
 * the entry icons and one notice picture. `seed` maps the tuples of `notices` and `appEntries` to
 * one insert per table, and builds the file records from the same `appEntries`, so that an entry
 * and its file agree on the path. Notice times count back from the `now` it is handed. The
 * community ids 1 to 3 are those of 010_core, which runs earlier by its number.
 */
import type { DB } from '../index.js'
import type { SeedContext } from '../seed.js'

// Demo content of the resident home: notices (several in rich text) and the entries of the app search.
// Pictures named here are recorded as demo files; the service draws them at start-up when missing.

const CENTRE = '栖梧市物业管理中心'
/**
 * In milliseconds, the unit of the time columns, so that an age can be subtracted from `now` as it
 * stands.
 */
const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/** [communityId (null = city-wide), type, title, content, age in ms] */
const notices: [number | null, string, string, string, number][] = [
  [
    1,
    '停水停电',
    '梧桐苑1栋、2栋计划停水通知',
    `<h3>停水时间</h3>
<p>因市政供水管道检修，<strong>本周六 8:00 至 14:00</strong> 1栋、2栋将暂停供水。</p>
<h3>温馨提示</h3>
<ul><li>请提前储备生活用水；</li><li>停水期间请关闭家中水龙头，防止来水时跑水；</li><li>如有紧急情况请拨打物业服务中心电话 0571-88880001。</li></ul>
<p>给您带来的不便，敬请谅解。</p>`,
    2 * HOUR,
  ],
  [
    null,
    '通知',
    '关于开展本年度物业服务质量考评的通知',
    `<h2>一、考评范围</h2>
<p>全市范围内实施物业管理的住宅小区，由<b>栖梧市物业管理中心</b>统一组织。</p>
<h2>二、考评内容</h2>
<ol><li>综合管理与服务</li><li>房屋及共用设施设备维护</li><li>公共秩序维护</li><li>保洁与绿化</li></ol>
<h2>三、时间安排</h2>
<p>考评分<em>自查</em>、<em>抽查</em>和<em>公示</em>三个阶段，结果将在本平台公布。欢迎业主通过“表扬投诉”反映意见。</p>`,
    1 * DAY,
  ],
  [
    1,
    '公告',
    '电梯年度检验公告',
    `<p>根据特种设备安全管理要求，梧桐苑全部电梯将于<strong>下周一至周三</strong>依次进行年度检验，每部电梯停运约2小时。</p>
<p><img src="/upload/notice/elevator.jpg" alt="电梯检验" style="max-width:100%"></p>
<p>检验期间请使用其他电梯或步行楼梯，感谢配合。</p>`,
    3 * DAY,
  ],
  [
    null,
    '安全提示',
    '夏季消防安全温馨提示',
    `<p>夏季气温高，用电量大，请广大居民注意以下事项：</p>
<ul><li>不私拉乱接电线，电动自行车<strong>严禁</strong>进楼入户充电；</li><li>楼道、消防通道内不堆放杂物；</li><li>发现火情请立即拨打 119。</li></ul>
<script>document.title = '已阅读'</script>
<p><img src="/upload/notice/none.jpg" onerror="this.style.display='none'" alt="消防宣传图"></p>
<p><a href="javascript:void(0)">点击查看消防宣传片</a></p>`,
    5 * DAY,
  ],
  [
    2,
    '公告',
    '凤栖花园绿化修剪通知',
    '<p>本周四、周五将对小区内乔木进行修剪，请车主将车辆移离树下停放。</p>',
    6 * DAY,
  ],
  [
    3,
    '缴费',
    '栖霞里物业费缴纳提醒',
    '<p>本季度物业费缴纳截止日为本月底，可在“缴费查询”中查看账单。</p>',
    8 * DAY,
  ],
  [
    null,
    '通知',
    '生活垃圾分类投放指引',
    `<h3>四分类</h3>
<table border="1" cellpadding="4"><tr><th>类别</th><th>示例</th></tr>
<tr><td>可回收物</td><td>纸张、塑料瓶、金属</td></tr><tr><td>有害垃圾</td><td>电池、灯管、过期药品</td></tr>
<tr><td>厨余垃圾</td><td>剩菜剩饭、果皮</td></tr><tr><td>其他垃圾</td><td>卫生纸、烟蒂</td></tr></table>
<p>请按时段<u>定时定点</u>投放。</p>`,
    12 * DAY,
  ],
  [
    1,
    '公告',
    '春节期间物业值班安排',
    '<p>春节期间物业服务中心 24 小时有人值班，报修请使用“我要报修”。</p>',
    20 * DAY,
  ],
]

/** [name, icon key, page] in display order; entries without a page have no screen yet. */
const appEntries: [string, string, string][] = [
  ['通知公告', 'notice_list', 'notice_list'],
  ['业委会选举', 'vote_3', 'vote_list'],
  ['满意度调查', 'vote_2', 'vote_list'],
  ['我要报修', 'service', 'service'],
  ['表扬投诉', 'byts', 'byts'],
  ['缴费查询', 'payment', 'payment'],
  ['访客管理', 'visitorgl', 'visitorgl'],
  ['重大事项表决', 'vote_1', 'vote_list'],
  ['租房卖房', 'rent_manage', 'rent_manage'],
  ['我的物业', 'my_property', 'my_property'],
  ['挂号就诊', 'ghportal', 'ghportal'],
  ['事件上报', 'ereport', 'ereport'],
  ['房间绑定', 'bind_house_list', 'bind_house_list'],
  ['小区切换', 'qhxq', 'qhxq'],
  ['业委会成员', 'ywhcy', 'ywhcy'],
  ['我要求助', 'call', 'call'],
  ['我的门禁', 'wdmj', 'wdmj'],
  ['维修基金查看', 'fund_list', 'fund_list'],
  ['停车服务', 'parking', ''],
  ['社区活动', 'activity', ''],
  ['家政服务', 'housekeeping', ''],
]

/** The demo notices and app entries, with the pictures they name recorded as demo files. */
export async function seed(db: DB, { now }: SeedContext): Promise<void> {
  // A null community makes the notice city-wide and gives it the centre as issuer; the others get
  // an empty issuer. An age of 2 * HOUR is 7,200,000, so that notice is published two hours before
  // `now`. Ids and `excerpt` are left to the database.
  await db
    .insertInto('notice')
    .values(
      notices.map(([community_id, type, title, content, age]) => ({
        community_id,
        issuer: community_id === null ? CENTRE : '',
        title,
        type,
        content,
        published_at: now - age,
      })),
    )
    .execute()
  // The place in the list becomes the sort value, counted from 1: the parking entry is 19th, so it
  // gets sort 19, icon apps/parking.png and an empty page. Moving a tuple therefore moves the
  // entry in the app.
  await db
    .insertInto('app_entry')
    .values(
      appEntries.map(([name, icon, page], i) => ({ name, icon: `apps/${icon}.png`, page, sort: i + 1 })),
    )
    .execute()
  // The notice picture is listed by hand because nothing here reads paths out of the markup; a
  // picture added to a notice needs its own line.
  const files = [
    { path: 'notice/elevator.jpg', folder: 'notice', name: 'elevator.jpg' },
    ...appEntries.map(([, icon]) => ({ path: `apps/${icon}.png`, folder: 'apps', name: `${icon}.png` })),
  ]
  // A path that is already recorded keeps its existing row instead of failing the whole seed.
  await db
    .insertInto('upload_file')
    .values(files.map((f) => ({ ...f, created_at: now, demo: 1 as const })))
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
}
