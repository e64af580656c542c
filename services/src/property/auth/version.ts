import type { FastifyInstance } from 'fastify'
import { checkVersion, type CheckVersionReply } from '@qiwu/contract'
import { OpError, propertyOp, type Services } from '../../http.js'

export async function registerVersion(app: FastifyInstance, s: Services): Promise<void> {
  // Versions are not ordered: any version other than the one on offer is told about it, provided
  // there is a package to download.
  propertyOp(app, s, checkVersion, {}, ({ config, fields }) => {
    const version = fields.version.trim()
    if (version === '') throw new OpError('请填写版本号')
    const newest = config.appVersion
    const url = config.appDownloadUrl
    const data: CheckVersionReply['data'] = {
      hasNewVer: version !== newest && newest !== '' && url !== '' ? 1 : 0,
      appInfo: { savVal: newest, savDownurl: url },
    }
    return { data }
  })
}
