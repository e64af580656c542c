import type { FastifyInstance } from 'fastify'
import type { CheckVersionReply } from '@qiwu/contract'
import { need, OpError, okReply, propertyOp, type Services } from '../http.js'

export async function registerVersion(app: FastifyInstance, s: Services): Promise<void> {
  // Versions are not ordered: any version other than the one on offer is told about it, provided
  // there is a package to download.
  propertyOp(app, s, 'AppVersionService/valid/checkVersion', ({ config, fields }) => {
    const appType = need(fields, 'appType', '应用类型').trim()
    if (appType !== '1' && appType !== '2') throw new OpError('应用类型不正确')
    const version = need(fields, 'version', '版本号').trim()
    const newest = config.appVersion
    const url = config.appDownloadUrl
    const data: CheckVersionReply['data'] = {
      hasNewVer: version !== newest && newest !== '' && url !== '' ? 1 : 0,
      appInfo: { savVal: newest, savDownurl: url },
    }
    return okReply({ data })
  })
}
