// The new-inspection form: what it sends.
import { INSPECTION_BUSS_ID, type InspectionJson } from '@qiwu/contract'

export interface InspectionForm {
  tbirDesc: string
  /** the located point as text; empty when the phone was not located */
  lat: string
  lng: string
  /** the point's community and identifier from the point request; empty when it was refused */
  tbipSdiId: string
  tbipId: string
  normal: boolean
}

/** The record of `addInspectionPoint`, in the order the service reads it; every value a text. */
export function inspectionJson(f: InspectionForm, imgPicStr: string): InspectionJson {
  return {
    tbirDesc: f.tbirDesc,
    tbirLat: f.lat,
    tbirLng: f.lng,
    fbriBussId: INSPECTION_BUSS_ID,
    tbirSdiId: f.tbipSdiId,
    tbirTbipId: f.tbipId,
    tbirIsnormal: f.normal ? '1' : '0',
    imgPicStr,
  }
}
