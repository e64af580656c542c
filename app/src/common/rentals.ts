/** What the listing screens share. */
import { RENT_FLAG_TEXT, type RentListing } from '@qiwu/contract'
import { picSrc } from './public'

/** State text of a listing; nothing for a code the table does not know. */
export const rentFlagText = (flag: unknown): string =>
  RENT_FLAG_TEXT[Number(flag) as keyof typeof RENT_FLAG_TEXT] ?? ''

/** Address of a listing's first picture; empty for a listing without pictures. */
export const firstPicture = (row: Pick<RentListing, 'imgList'>): string => picSrc(row.imgList?.[0]?.fbriImg)

/** Addresses of all of a listing's pictures, in order. */
export const pictures = (row: Pick<RentListing, 'imgList'>): string[] =>
  (row.imgList ?? []).map((i) => picSrc(i.fbriImg)).filter((src) => src !== '')
