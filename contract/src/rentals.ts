// Rentals: an owner offers one of his rooms for rent and follows his listings. The choice lists are shared
// by the form's pickers and ticks and the service's checks of a listing.
import { Type, type Static } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { Id, JsonText, requestId, TextMember } from './fields.js'

/** 0 deleted, 1 waiting to be published, 2 published and not let, 3 published and let */
export type RentFlag = 0 | 1 | 2 | 3
export const RENT_FLAG_TEXT: Readonly<Record<RentFlag, string>> = {
  0: '已删除',
  1: '待发布',
  2: '发布未出租',
  3: '发布已出租',
}

const counted = (from: number, to: number, unit: string, prefix = ''): string[] =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}${unit}`)

/** Layout columns: rooms, halls, bathrooms. */
export const LAYOUT_COLUMNS: readonly (readonly string[])[] = [
  counted(1, 9, '室'),
  counted(0, 9, '厅'),
  counted(0, 8, '卫'),
]
/** Floor columns: the floor, and the number of floors. */
export const FLOOR_COLUMNS: readonly (readonly string[])[] = [
  counted(-2, 25, '层'),
  counted(0, 25, '层', '共'),
]
export const ORIENTATIONS = ['东', '南', '西', '北', '南北', '东西', '东南', '西南', '东北', '西北'] as const
export const PARKING = ['有车位', '无车位'] as const
export const LIFT = ['有电梯', '无电梯'] as const
export const OCCUPANTS: readonly string[] = counted(1, 10, '人')

/** The tick lists, in screen order. */
export const PRICE_CONTAINS = ['水费', '电费', '燃气费', '宽带费'] as const
export const ROOM_SETS = [
  '宽带',
  '床',
  '衣柜',
  '沙发',
  '桌椅',
  '电视',
  '空调',
  '洗衣机',
  '冰箱',
  '暖气',
  '热水器',
  '燃气灶',
  '抽烟机',
  '电磁炉',
  '微波炉',
  '独立卫生间',
  '阳台',
] as const
export const ROOM_LIGHTS = ['可短租', '南北通透', '有阳台', '首次出租'] as const
export const RENT_QMS = [
  '只限女生',
  '中介勿扰',
  '一家人',
  '禁止养宠物',
  '半年起租',
  '一年起租',
  '租户稳定',
  '作息正常',
  '禁烟',
] as const

export const RENT_LIMITS = {
  /** the free description */
  desc: 500,
  /** the monthly rent in yuan */
  maxPrice: 1_000_000,
} as const

/** The fixed values of a listing record. */
export const RENT_FOLDER = 'rent'
export const RENT_BUSS_ID = '52'

export const loadRentBaseInfo = propertyOp('AppCoreService/valid/loadRentBaseInfo', {
  fields: { tbrId: Id('房间') },
  reply: as<RentBaseInfoReply>(),
})
/** `myJson`: the JSON text of an AddRentJson */
export const addRentInfo = propertyOp('AppCoreService/valid/addRentInfo', {
  fields: { myJson: JsonText(), requestId },
  reply: as<PropertyReply>(),
})
export const loadMyRent = propertyOp('AppCoreService/valid/loadMyRent', {
  fields: {},
  reply: as<MyRentReply>(),
})
/** `tbrId`: the listing's `tbrTbrId` */
export const findRentById = propertyOp('AppCoreService/valid/findRentById', {
  fields: { tbrId: Id('房源') },
  reply: as<RentDetailReply>(),
})

export interface RentBaseInfoReply extends PropertyReply {
  glcInfo: {
    tvSdiName: string
    /** building, unit and number */
    tvBaseInfo: string
    /** floor area in square metres, as text */
    tvTbrArea: string
  }
}

/** The record sent as the JSON text of `myJson` with addRentInfo; every value a text. */
export const AddRentJson = Type.Object({
  /** `RENT_FOLDER` */
  folderName: TextMember('上传目录'),
  /** `RENT_BUSS_ID` */
  fbriBussId: TextMember('业务类型'),
  /** the room */
  tbrTbrId: TextMember('房间'),
  tbrTs: TextMember('厅室'),
  tbrCx: TextMember('朝向'),
  tbrLc: TextMember('楼层'),
  tbrCw: TextMember('车位'),
  tbrDt: TextMember('电梯'),
  tbrPrice: TextMember('租金'),
  tbrLookTime: TextMember('看房时间'),
  tbrEnterCount: TextMember('宜住人数'),
  tbrEnteDateStr: TextMember('入住时间'),
  tbrDesc: TextMember('补充几句'),
  /** tick lists joined by ","; left out when nothing is ticked */
  tbrPriceContain: TextMember('租金包含费用'),
  tbrRoomSet: TextMember('房屋信息'),
  tbrRoomLight: TextMember('房屋亮点'),
  tbrRentQm: TextMember('出租要求'),
  /** photo list string: "fileUrl;fileCurName" pairs joined by "," */
  imgPicStr: TextMember('照片信息'),
})
export type AddRentJson = Static<typeof AddRentJson>

export interface RentPicture {
  /** picture path below the upload prefix */
  fbriImg: string
  /** thumbnail path below the upload prefix */
  fbriImgThumb: string
}

export interface RentListing {
  /** the listing's identifier, sent back as `tbrId` */
  tbrTbrId: number
  /** may be empty */
  imgList: RentPicture[]
  tvDetailInfo: string
  tbrTs: string
  /** publication time, ms */
  tbrAddDate: number
  tbrFlag: RentFlag
  tbrLookTime: string
  tbrPrice: string
  tbrCx: string
  tbrLc: string
  tbrCw: string
  tbrDt: string
}

export interface MyRentReply extends PropertyReply {
  rows: RentListing[]
}

export interface RentDetailReply extends PropertyReply {
  data: { rentInfo: RentListing }
}
