// The owners' committee of the resident's community and the one-key call for help.
import { Type } from 'typebox'
import { as, propertyOp, type PropertyReply } from './envelope.js'
import { requestId } from './fields.js'

export const toUserKarma = propertyOp('XcAppCoreService/valid/toUserKarma', {
  fields: {},
  reply: as<CommitteeReply>(),
})

const flag = (title: string) => Type.Enum(['true', 'false'], { title })

/** Sends an alert to the community's volunteers by each channel whose flag is "true". */
export const callHelp = propertyOp('AppCoreService/valid/callHelp', {
  fields: {
    smsFlag: flag('短信提醒'),
    wxPushFlag: flag('微信推送'),
    ivrFlag: flag('语音呼叫'),
    requestId,
  },
  reply: as<PropertyReply>(),
})

export interface CommitteeMember {
  id: number
  /** picture path below the upload prefix */
  photo: string
  name: string
  /** the member's office in the committee */
  job: string
  tel: string
  /** a short introduction */
  desc: string
}

export interface CommitteeReply extends PropertyReply {
  list: CommitteeMember[]
}
