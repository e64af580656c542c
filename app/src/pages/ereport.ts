import type { FieldsOf, toEventReport } from '@qiwu/contract'

/** The report as the form holds it. */
export interface ReportForm {
  area: string
  address: string
  content: string
  /** the uploaded voice note's path; empty when there is none */
  voice: string
}

export const emptyReport = (): ReportForm => ({ area: '', address: '', content: '', voice: '' })

/** The fields sent: everything as it stands, empty fields included (nothing is checked first). */
export function reportFields(
  form: ReportForm,
  position: { lon: string; lat: string; locationAddr: string },
  imgurl: string,
): FieldsOf<typeof toEventReport> {
  return {
    area: form.area,
    address: form.address,
    locationAddr: position.locationAddr,
    lon: position.lon,
    lat: position.lat,
    content: form.content,
    voice: form.voice,
    imgurl,
  }
}
