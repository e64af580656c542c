// Field work of property staff: patrol points and inspections, inspection records and their handling,
// meters and their readings, the QR texts printed on points and meters, and the map service the
// inspection form locates with.
import { Type, type Static } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { Id, Int, JsonText, paging, Required, Text, requestId } from './fields.js'
import type { Worker } from './repairs.js'

/** Limits of the field-work texts, in characters. */
export const FIELDWORK_LIMITS = {
  /** an identifier read out of a QR text */
  qrParam: 32,
  /** the inspector's remark */
  inspectionDesc: 500,
  /** the assignment's remark and a worker's completion remark */
  handlingNote: 200,
  /** a coordinate as text */
  coordinate: 20,
  /** a meter reading or consumption as text */
  reading: 16,
  /** the meter number */
  meterName: 50,
  /** a date-time text of the screens */
  dateText: 19,
} as const

// ---- QR codes on patrol points and meters

/** The keyword a patrol point's code carries (after URL decoding). */
export const PATROL_KEYWORD = 'toInspectionMain'
/** The keyword a meter's code carries (after URL decoding). */
export const METER_KEYWORD = 'toAppMeterAdd'

/** The identifiers a meter's code carries in its query (`tbmTbbbId` with three "b"). */
export interface MeterCodeIds {
  tbmSdiId: number | string
  tbmTbbbId: number | string
  tbmTbrId: number | string
  tbmTbmId: number | string
}

/**
 * The text printed as a code: an authorisation address whose `redirect_uri` (percent-encoded) names the
 * page of the code's kind with the identifiers in its query. The app only parses such a text, it never
 * opens it, so `origin` is whatever the company prints.
 */
function codeText(origin: string, keyword: string, query: Record<string, string | number>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join('&')
  const target = `${origin}/wx/${keyword}?${q}`
  return `${origin}/wx/oauth2/authorize?appid=qiwu&redirect_uri=${encodeURIComponent(target)}&response_type=code&state=${keyword}`
}

/** The code text of a patrol point. */
export const patrolCodeText = (origin: string, tbipId: number, tbipSdiId: number): string =>
  codeText(origin, PATROL_KEYWORD, { tbipId, tbipSdiId })

/** The code text of a meter. */
export const meterCodeText = (origin: string, ids: MeterCodeIds): string =>
  codeText(origin, METER_KEYWORD, {
    tbmSdiId: ids.tbmSdiId,
    tbmTbbbId: ids.tbmTbbbId,
    tbmTbrId: ids.tbmTbrId,
    tbmTbmId: ids.tbmTbmId,
  })

// ---- patrol points and new inspections

/** Device state of an inspection: 1 normal, 0 abnormal. */
export type DeviceState = 0 | 1
export const DEVICE_STATE_TEXT = { 0: '异常', 1: '正常' } as const

/** The business code an inspection's photos are filed under. */
export const INSPECTION_BUSS_ID = '54'

export const getInspectionPointDetail = propertyOp('AppPropertySvc/valid/getInspectionPointDetail', {
  fields: {
    /** as read out of the scanned text */
    tbipId: Required('巡检点编号', FIELDWORK_LIMITS.qrParam),
  },
  reply: as<InspectionPointReply>(),
})

/**
 * The id the app makes once per saved entry (kept while the entry is sent again, from the form or from
 * the phone's outbox): the service answers a repeat with its first reply, so one entry makes one record.
 */

/** `myJson`: the JSON text of an InspectionJson */
export const addInspectionPoint = propertyOp('AppPropertySvc/valid/addInspectionPoint', {
  fields: { myJson: JsonText(), requestId },
  reply: as<PropertyReply>(),
})

export interface InspectionPoint {
  tbipId: number
  /** the point's community */
  tbipSdiId: number
  /** the inspected device */
  tbipName: string
  /** where the device stands */
  tbipPlace: string
  sdiName: string
}

export interface InspectionPointReply extends PropertyReply {
  data: { taopBussInspectionPointDO: InspectionPoint }
}

const Coordinate = (title: string) => Text(title, FIELDWORK_LIMITS.coordinate)

/** The record sent as the JSON text of `myJson` with addInspectionPoint; every value is a text. */
export const InspectionJson = Type.Object({
  tbirDesc: Text('备注', FIELDWORK_LIMITS.inspectionDesc),
  /** empty when the phone could not be located */
  tbirLat: Coordinate('纬度'),
  tbirLng: Coordinate('经度'),
  fbriBussId: Type.Literal(INSPECTION_BUSS_ID, { title: '业务类型' }),
  /** empty when the point could not be read */
  tbirSdiId: Text('小区', FIELDWORK_LIMITS.qrParam),
  tbirTbipId: Text('巡检点', FIELDWORK_LIMITS.qrParam),
  tbirIsnormal: Type.Enum(['0', '1'], { title: '是否正常' }),
  /** photo list string: "fileUrl;fileCurName" pairs joined by "," */
  imgPicStr: Text('照片信息', 4000),
})
export type InspectionJson = Static<typeof InspectionJson>

// ---- inspection records

/** Inspection record status: 0 void, 1 waiting for handling, 2 being handled, 3 handled. */
export type InspectionFlag = 0 | 1 | 2 | 3
export const INSPECTION_FLAG_TEXT: Readonly<Record<InspectionFlag, string>> = {
  0: '作废',
  1: '待处理',
  2: '处理中',
  3: '已处理',
}

/**
 * The only status moves of a record; every one is an inspection administrator's but a worker's own
 * completion, which leaves the status as it is. `code` is the `tbirFlag` that `dealBaseRec` sends for it.
 */
export const INSPECTION_MOVES = {
  assign: { from: [1], to: 2, label: '指派' },
  delete: { code: 0, from: [1, 2, 3], to: 0, label: '删除' },
  restore: { code: 1, from: [0], to: 1, label: '启用' },
  finish: { code: 2, from: [2], to: 3, label: '完工' },
} as const satisfies Record<
  string,
  { code?: 0 | 1 | 2; from: readonly InspectionFlag[]; to: InspectionFlag; label: string }
>
export type InspectionMove = keyof typeof INSPECTION_MOVES

/** A `tbirFlagStr`: status codes joined by ",", or empty for every status. */
const FlagList = (title: string) => Type.String({ pattern: '^([0-3](,[0-3]){0,3})?$', title })

export const loadInspectionRec = propertyOp('AppPropertySvc/valid/loadInspectionRec', {
  fields: {
    ...paging,
    tbirFlagStr: FlagList('处理状态'),
    /** 0 abnormal, 1 normal, 2 both */
    tbirIsnormal: Int('设备状态', 0, 2),
  },
  reply: as<InspectionListReply>(),
})
export const loadMyInspectionRec = propertyOp('AppPropertySvc/valid/loadMyInspectionRec', {
  fields: {
    ...paging,
    /** empty, "2" or "3" */
    tbirFlagStr: FlagList('处理状态'),
  },
  reply: as<InspectionListReply>(),
})
export const getInspectionRecDetail = propertyOp('AppPropertySvc/valid/getInspectionRecDetail', {
  fields: { tbirId: Id('巡检记录') },
  reply: as<InspectionDetailReply>(),
})
export const dealBaseRec = propertyOp('AppPropertySvc/valid/dealBaseRec', {
  fields: {
    tbirId: Id('巡检记录'),
    /** an action, not a status: 0 "删除", 1 "启用", 2 "完工" */
    tbirFlag: Int('操作', 0, 2),
  },
  reply: as<PropertyReply>(),
})
/** `myJson`: the JSON text of an InspectionDoneJson */
export const doneMyBaseRec = propertyOp('AppPropertySvc/valid/doneMyBaseRec', {
  fields: { myJson: JsonText() },
  reply: as<PropertyReply>(),
})
export const loadInspectionPeople = propertyOp('AppPropertySvc/valid/loadInspectionPeople', {
  fields: { sdiId: Id('小区') },
  reply: as<InspectionPeopleReply>(),
})
/** `myJson`: the JSON text of an InspectionAssignJson */
export const assignInspectionPeople = propertyOp('AppPropertySvc/valid/assignInspectionPeople', {
  fields: { myJson: JsonText() },
  reply: as<PropertyReply>(),
})

const RecordRef = (title: string) => Type.String({ pattern: '^[1-9][0-9]{0,15}$', title })

/** The record sent with doneMyBaseRec. */
export const InspectionDoneJson = Type.Object({
  tbisTbirId: RecordRef('巡检记录'),
  tbisDesc: Text('完工备注', FIELDWORK_LIMITS.handlingNote),
})
export type InspectionDoneJson = Static<typeof InspectionDoneJson>

/** The record sent with assignInspectionPeople. */
export const InspectionAssignJson = Type.Object({
  tbisTbirId: RecordRef('巡检记录'),
  tbisSdiId: RecordRef('小区'),
  /** staff ids of the chosen workers, joined by "," */
  tbisUserIdStr: Type.String({ pattern: '^([1-9][0-9]{0,15}(,[1-9][0-9]{0,15}){0,49})?$', title: '人员' }),
  operDesc: Text('备注', FIELDWORK_LIMITS.handlingNote),
})
export type InspectionAssignJson = Static<typeof InspectionAssignJson>

export interface InspectionRow {
  tbirId: number
  sdiName: string
  tbdName: string
  tbirIsnormal: DeviceState
  tbirFlag: InspectionFlag
}

export interface InspectionListReply extends PropertyReply {
  rows: InspectionRow[]
  total: number
}

export interface InspectionRecord extends InspectionRow {
  /** serial number */
  tbirCode: string
  tbirSdiId: number
  /** creation time, ms */
  tbirAddDate: number
  tbirDesc: string
  /** the assigned people as one text; empty when nobody is assigned */
  otherInfo?: string
  /** the assignment's remark; empty when none */
  tbirOperBz?: string
}

export interface InspectionPhoto {
  /** thumbnail path below the older file server's upload prefix */
  fbriImgThumb: string
  fbriImg: string
}

export interface InspectionDetailReply extends PropertyReply {
  data: {
    taopBussInspectionRecDO: InspectionRecord
    imgList: InspectionPhoto[]
    /** 1 when the caller is an inspection administrator */
    inspectionAdmin: 0 | 1
  }
}

export interface InspectionPeopleReply extends PropertyReply {
  rows: Worker[]
}

// ---- meters and their readings

/** Meter entry status: 0 deleted, 1 entered, 2 verified, 3 charged. */
export type MeterFlag = 0 | 1 | 2 | 3
export const METER_FLAG_TEXT: Readonly<Record<MeterFlag, string>> = {
  0: '已删除',
  1: '已录入',
  2: '已审核',
  3: '已收费',
}

export const BY_END_READING = '按止数录入'
export const BY_CONSUMPTION = '按用量录入'
export const INPUT_METHODS = [BY_END_READING, BY_CONSUMPTION] as const
export type InputMethod = (typeof INPUT_METHODS)[number]

/**
 * The only status moves of an entry. `admin`: a meter administrator's move; the others are open to
 * the staff member who read the meter and to meter administrators.
 */
export const METER_MOVES = {
  verify: { from: [1], to: 2, label: '审核', admin: true },
  delete: { from: [1, 2, 3], to: 0, label: '删除', admin: false },
  restore: { from: [0], to: 1, label: '启用', admin: false },
} as const satisfies Record<
  string,
  { from: readonly MeterFlag[]; to: MeterFlag; label: string; admin: boolean }
>
export type MeterMove = keyof typeof METER_MOVES

const CodeParam = (title: string) => Text(title, FIELDWORK_LIMITS.qrParam)

export const getMeterrecDetail = propertyOp('AppPropertySvc/valid/getMeterrecDetail', {
  fields: {
    /** the four identifiers as read out of the scanned text; empty when missing */
    tbmSdiId: CodeParam('小区'),
    tbmTbbbId: CodeParam('楼栋'),
    tbmTbrId: CodeParam('房间'),
    tbmTbmId: CodeParam('表计'),
  },
  reply: as<MeterLastReadingReply>(),
})
/** `myJson`: the JSON text of a MeterEntryJson */
export const addMeterenter = propertyOp('AppPropertySvc/valid/addMeterenter', {
  fields: { myJson: JsonText(), requestId },
  reply: as<PropertyReply>(),
})
export const loadMeterenter = propertyOp('AppPropertySvc/valid/loadMeterenter', {
  fields: {
    ...paging,
    /** the tab: 0 every entry (deleted ones too), else that status */
    tbmFlag: Int('状态', 0, 3),
  },
  reply: as<MeterListReply>(),
})
const byEntry = { tbmId: Id('抄表记录') }
export const getMeterenterDetail = propertyOp('AppPropertySvc/valid/getMeterenterDetail', {
  fields: byEntry,
  reply: as<MeterDetailReply>(),
})
export const verifyMeterenter = propertyOp('AppPropertySvc/valid/verifyMeterenter', {
  fields: byEntry,
  reply: as<PropertyReply>(),
})
export const deleteMeterenter = propertyOp('AppPropertySvc/valid/deleteMeterenter', {
  fields: byEntry,
  reply: as<PropertyReply>(),
})
export const rebootMeterenter = propertyOp('AppPropertySvc/valid/rebootMeterenter', {
  fields: byEntry,
  reply: as<PropertyReply>(),
})

const Reading = (title: string) => Text(title, FIELDWORK_LIMITS.reading)
const DateText = (title: string) => Text(title, FIELDWORK_LIMITS.dateText)
const Ref = (title: string) => Text(title, FIELDWORK_LIMITS.qrParam)

/**
 * The record sent with addMeterenter: the form's fields in screen order, every value a text. The
 * reading is `tbmEndCount` for "按止数录入" and `tbmCount` for "按用量录入"; `tbmReplace` "1" marks a
 * reading taken from a new meter, which may then lie below the start.
 */
export const MeterEntryJson = Type.Object({
  tbmInputMethod: Type.Enum(INPUT_METHODS, { title: '录入方式' }),
  tbmStartCount: Reading('起数'),
  tbmEndCount: Type.Optional(Reading('止数')),
  tbmCount: Type.Optional(Reading('用量')),
  tbmStartDateStr: DateText('上次抄表时间'),
  tbmEndDateStr: DateText('本次抄表时间'),
  tbmName: Text('表号', FIELDWORK_LIMITS.meterName),
  tbmReplace: Type.Optional(Type.Enum(['0', '1'], { title: '换表' })),
  tbmBl: Reading('倍率'),
  tbmSdiId: Ref('小区'),
  tbmTbbId: Ref('楼栋'),
  tbmTbmId: Ref('表计'),
  tbmTbrId: Ref('房间'),
})
export type MeterEntryJson = Static<typeof MeterEntryJson>

/** The identifiers and readings every meter record carries. */
interface MeterBase {
  tbmSdiId: number
  tbmTbbId: number
  tbmTbmId: number
  /** the room the meter belongs to; 0 for a meter of a building */
  tbmTbrId: number
  /** meter type */
  tbmOName: string
  /** multiplier */
  tbmBl: number
  /** meter number */
  tbmName: string
}

/**
 * What a new reading of a meter starts from: its last reading (`tbmEndCount`, the meter's install
 * reading when it has none) and the time of that reading (`tbmStartDate`; null when never read).
 */
export interface MeterLastReading extends MeterBase {
  tbmEndCount: number
  tbmStartDate: number | null
}

export interface MeterLastReadingReply extends PropertyReply {
  data: { taopBussMeterenterDO: MeterLastReading; baseInfo: string }
}

export interface MeterEntry extends MeterBase {
  tbmId: number
  tbmFlag: MeterFlag
  tbmInputMethod: InputMethod
  tbmStartCount: number
  tbmEndCount: number
  /** consumption: (end − start) × multiplier; from 0 on a new meter */
  tbmCount: number
  /** start and end of the billed period, ms */
  tbmStartDate: number | null
  tbmEndDate: number
  /** entry time, ms */
  tbmAddDate: number
  tbmAdderName: string
  /** phone number of the staff member who read the meter */
  tbmAdder: string
}

export interface MeterDetailReply extends PropertyReply {
  data: {
    taopBussMeterenterDO: MeterEntry
    baseInfo: string
    /** 1 when the caller is a meter administrator */
    meterAdmin: 0 | 1
  }
}

export interface MeterRow {
  tbmId: number
  sdiName: string
  tbmFlag: MeterFlag
  tvTbbName: string
  /** empty for a meter of a building */
  tbrRoomNo: string
  tbmAdderName: string
  tbmAddDate: number
}

export interface MeterListReply extends PropertyReply {
  rows: MeterRow[]
  total: number
}

// ---- the map service (suggestions, place search, reverse geocoding)

/**
 * Paths below the map service's root. The replies follow a common web map API: `status` "1" with
 * `info` "OK" on success, places with `location` as the text "lng,lat" in decimal degrees.
 */
export const MAP_PATHS = {
  suggest: '/v3/assistant/inputtips',
  search: '/v3/place/text',
  regeo: '/v3/geocode/regeo',
  tile: '/tiles/{z}/{x}/{y}.png',
} as const

export interface MapReply {
  status: '0' | '1'
  info: string
}

/** A suggestion (query: `keywords`, `city`, `citylimit`). */
export interface MapTip {
  id: string
  name: string
  district: string
  adcode: string
  /** "lng,lat"; empty for a suggestion that names no single place */
  location: string
  address: string
}

export interface MapTipsReply extends MapReply {
  tips: MapTip[]
}

/** A place of a search (query: `keywords`, `city`, `citylimit`, `offset`, `page`). */
export interface MapPoi {
  id: string
  name: string
  type: string
  address: string
  location: string
  adcode: string
}

export interface MapSearchReply extends MapReply {
  count: string
  pois: MapPoi[]
}

/**
 * Parts of an address. A real map service sends an empty list (`[]`) for a part it does not know, so
 * readers take anything but a text as empty.
 */
export interface MapAddressComponent {
  province: string | unknown[]
  city: string | unknown[]
  district: string | unknown[]
  township: string | unknown[]
  adcode: string | unknown[]
  streetNumber: { street: string | unknown[]; number: string | unknown[] } | unknown[]
}

/** Reverse geocoding (query: `location` "lng,lat", `radius` in metres, `extensions`). */
export interface MapRegeoReply extends MapReply {
  regeocode?: {
    formatted_address: string | unknown[]
    addressComponent: MapAddressComponent
  }
}
