// The maker's brand API: firmware version queries and the app version check. Which firmware or
// build counts as newer is this server's decision; the offers are set by tests or /__standin.
import type { FastifyPluginAsync } from 'fastify'
import { requireSigned } from '../signCheck'
import { settings } from '../settings'
import { standIn, type FirmwareTarget } from '../store'

export const NO_NEW_FIRMWARE = '暂无新版本固件'

/** "KWZ_M5R00_000_1.1.0_20230612_RC" -> [1, 1, 0, 20230612]; null when it is not of that form. */
export function versionKey(text: unknown): number[] | null {
  // Only the fourth and fifth fields count, and both must be numeric. What follows them, such as
  // "RC", is ignored, so two versions that differ only there are equal.
  const f = String(text ?? '').split('_')
  if (f.length < 5 || !/^\d+(\.\d+)*$/.test(f[3]) || !/^\d+$/.test(f[4])) return null
  return [...f[3].split('.').map(Number), Number(f[4])]
}

/**
 * An offered text without a readable version counts as new whenever it differs from the current
 * one; an unreadable current version loses to any readable offer. Otherwise the first differing
 * part decides: with 1.1.0 on both sides, the later date wins. Equal keys are not newer.
 */
export function isNewer(offered: string, current: unknown): boolean {
  const a = versionKey(offered)
  const b = versionKey(current)
  if (!a) return offered !== current
  if (!b) return true
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d) return d > 0
  }
  return false
}

const routes: FastifyPluginAsync = async (app) => {
  // The hook covers both routes below, so neither handler runs for a request that requireSigned
  // has refused.
  app.addHook('preHandler', requireSigned)

  app.get('/vrk-device/api/softFile/checkNewVer', async (req) => {
    const q = req.query as Record<string, string>
    const target = q.targetVerField as FirmwareTarget
    // The cast checks nothing at run time; the two comparisons keep other names from being used as
    // a key of the firmware state.
    const offer = q.productType === 'Q7' && (target === 'mcu_ver' || target === 'radar_ver') ? standIn.state.firmware[target] : null
    // An offer with a serial prefix goes only to radars whose radarSn starts with it. A query
    // without radarSn counts as '' and does not match.
    const forThisRadar = !offer?.serialPrefix || String(q.radarSn ?? '').startsWith(offer.serialPrefix)
    if (!offer || !forThisRadar || !isNewer(offer.softVer, q.currentVer)) return { code: 201, msg: NO_NEW_FIRMWARE, data: null }
    return { code: 200, msg: 'success', data: { softVer: offer.softVer, softUrl: offer.softUrl, remark: offer.remark } }
  })

  app.get('/file/appver/checkAppVer', async (req) => {
    const q = req.query as Record<string, string>
    const platform = q.appName === 'com.vrk.ride' ? 'ios' : q.appName === 'com.vrk.q7' ? 'android' : null
    if (!platform) return { code: 400, msg: 'unknown application', data: null }
    const offer = standIn.state.appVersion[platform]
    // Written as a negated "greater than" so that a missing or non-numeric currVerCode, which
    // becomes NaN, ends in "no update".
    if (!offer || !(offer.versionCode > Number(q.currVerCode))) {
      return { code: 200, msg: 'success', data: { code: 0, message: '已是最新版本', appUrl: '', fileName: '' } }
    }
    // The outer code is 200 with or without an update. The inner one tells them apart: 0 none, 1
    // forced, 2 optional.
    return {
      code: 200,
      msg: 'success',
      data: { code: offer.force ? 1 : 2, message: offer.message, appUrl: offer.appUrl, fileName: offer.fileName },
    }
  })
}

export const brandApi: FastifyPluginAsync = async (app) => {
  await app.register(routes, { prefix: settings.bases.brandApi })
}
