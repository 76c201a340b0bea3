// @vitest-environment node
// The application's own HTTP client, ride server interface and log upload against the stand-in.
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { standIn } from './store'
import { useStandIn } from './testing'
import { settings } from './settings'
import { getApp } from '@/appState'
import { setDeviceInfo } from '@/platform/device'
import { reLaunch } from '@/platform/pages'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { requireNativePlugin } from '@/plugins/index'
import { LOGINUSEINFO, USERTOKEN } from '@/utils/localKeys'
import { API_HOST_HOLVANTE, checkVersion, get, post } from '@/utils/request'
import * as api from '@/utils/rideApiUtil'
import { uploadAppLogFile } from '@/utils/radarUtil'

// Only reLaunch becomes a spy; the module's other exports stay real. The expired-login test can
// then check the relaunch without a page change taking place.
vi.mock('@/platform/pages', async (orig) => ({ ...((await orig()) as object), reLaunch: vi.fn() }))

useStandIn()
// The first test switches the platform to ios, so the device is set back to android before each
// test. The log upload test relies on this brand and model: "Acme" and "P9" come back joined as
// the deviceSn "AcmeP9". Clearing the spy keeps one test's relaunch from counting in the next.
beforeEach(() => {
  setDeviceInfo({ platform: 'android', brand: 'Acme', model: 'P9' })
  vi.mocked(reLaunch).mockClear()
})

/**
 * Turns the client's callback pair into one promise. It resolves on failure too, with ok false, so
 * a test compares the outcome as a plain value and needs no catch. If neither callback runs, the
 * promise stays pending and the test ends by timeout.
 */
const asPromise = (fn: typeof post, url: string, params: Record<string, unknown>) =>
  new Promise<{ ok: boolean; value: any }>((resolve) =>
    fn(
      url,
      params,
      (v) => resolve({ ok: true, value: v }),
      (e) => resolve({ ok: false, value: e }),
    ),
  )

describe('device API through request', () => {
  it("signed calls pass the stand-in's check on both platforms", async () => {
    getApp().globalData.snResult = 'SN-INT'
    // Newer than the currentVer sent below: the keys [1, 2, 0, 20240101] and [1, 1, 6, 20230612]
    // first differ in the second part, 2 against 1, so the server offers it.
    standIn.setFirmware('mcu_ver', { softVer: 'KWZ_M5M00_000_1.2.0_20240101_RC', softUrl: '/q7/m.bin', remark: 'notes' })
    // Both platforms must get through the same signature check. The loop ends on ios, so the log
    // upload after it also goes out as ios.
    for (const platform of ['android', 'ios'] as const) {
      setDeviceInfo({ platform })
      const r = await asPromise(get, API_HOST_HOLVANTE + '/vrk-device/api/softFile/checkNewVer', {
        currentVer: 'KWZ_M5M00_000_1.1.6_20230612_RC',
        productType: 'Q7',
        targetVerField: 'mcu_ver',
      })
      expect(r).toEqual({
        ok: true,
        value: { code: 200, msg: 'success', data: { softVer: 'KWZ_M5M00_000_1.2.0_20240101_RC', softUrl: '/q7/m.bin', remark: 'notes' } },
      })
    }
    // The path has no host here, so the client has to supply one. The content holds quotes and
    // Chinese text, which must pass signing and transport unchanged. Success is code 0 on this
    // route, not the 200 of the version query.
    const log = await asPromise(post, '/radarLog/upload', {
      requestTime: 0,
      radarSn: 'SN-INT',
      logContent: '{"addr":"杭州市西湖区"}',
      logType: 2,
    })
    expect(log.value.code).toBe(0)
    expect(standIn.state.radarLogs[0]).toMatchObject({ radarSn: 'SN-INT', logContent: '{"addr":"杭州市西湖区"}' })
  })

  it('a signed GET with a null value passes the check', async () => {
    const r = await asPromise(get, API_HOST_HOLVANTE + '/vrk-device/api/softFile/checkNewVer', {
      currentVer: null,
      productType: 'Q7',
      targetVerField: 'mcu_ver',
    })
    expect(r).toEqual({ ok: true, value: expect.objectContaining({ code: 201 }) })
  })

  it('checkVersion hands on only the data of an offer', async () => {
    standIn.setAppVersion('android', {
      versionCode: 2020,
      force: false,
      message: 'v2.0.20\na\nb',
      appUrl: '/apk/q7/v2020.apk',
      fileName: 'v2020.apk',
    })
    // 2020 is above 2010 and the offer is not forced, so the inner code is 2. The callback gets
    // that inner record alone, without the outer code and msg around it.
    const r = await asPromise(checkVersion, API_HOST_HOLVANTE + '/file/appver/checkAppVer', {
      currVerCode: 2010,
      appName: 'com.vrk.q7',
      fromDevice: 'android',
    })
    expect(r).toEqual({ ok: true, value: { code: 2, message: 'v2.0.20\na\nb', appUrl: '/apk/q7/v2020.apk', fileName: 'v2020.apk' } })
  })
})

describe('ride and account server through rideApiUtil', () => {
  it('signs up, logs in with an encrypted password, uploads a ride and reads it back', async () => {
    const phone = '13612345678'
    // The pass is taken straight from the store, which skips the challenge; the code request below
    // carries it.
    const captchaVerifyParam = standIn.issueCaptchaParam()
    await expect(
      api.sendAuthCode({ deviceId: 'abc', phone, registerType: 1, sceneId: settings.captchaScene, captchaVerifyParam }),
    ).resolves.toMatchObject({ code: 200 })
    const code = standIn.lastCode(phone)
    // No account has this phone yet, so a login by code is refused with 10011. The refusal must
    // leave the code usable, because the registration below sends the same one.
    await expect(api.login({ authCode: code, loginType: 1, userAccount: phone })).rejects.toMatchObject({ code: 10011 })

    const key = await api.getPublicRsa()
    // The password is encrypted with the server's public key, and pubId goes along with it. One
    // fetched key serves both the registration and the login, but the login encrypts the password
    // anew.
    const enPasswd = api.encryptPassword(key.data!.pub, 'Secret123')
    await expect(api.register({ authCode: code, registerType: 1, pubId: key.data!.pubId, phone, enPasswd })).resolves.toMatchObject({
      code: 200,
    })
    const login = await api.login({
      userAccount: phone,
      loginType: 2,
      enPasswd: api.encryptPassword(key.data!.pub, 'Secret123'),
      pubId: key.data!.pubId,
    })
    // The calls below take no token argument; they depend on the one stored here.
    setStorageSync(USERTOKEN, login.data!.token)

    const info = await api.getInfo()
    expect(info.data).toMatchObject({ phone })
    // The apostrophe in the start address checks that such text comes back from the list
    // unchanged.
    const up = await api.rideRecordUpload({
      calorie: 0,
      distance: 1235,
      endAddress: '终点',
      endTime: '2024-01-05 09:10:00',
      startAddress: "Joe's",
      startTime: '2024-01-05 09:00:00',
      timeSeconds: 600,
      traceRecord: '[{"id":1}]',
      pauseSeconds: 60,
      traicePeriodStatListType5: [],
      traicePeriodStatListType1: [],
    })
    // toEqual with a total of 1 requires that the account holds this ride and no other.
    const list = await api.rideRecordList({ pageIndex: 1, pageSize: 10 })
    expect(list.data).toEqual({
      data: [expect.objectContaining({ recordId: up.data!.recordId, startAddress: "Joe's", distance: 1235 })],
      total: 1,
    })
    // The detail refers to the trace by an address, while the upload carried it as text.
    const detail = await api.rideRecordDetail(up.data!.recordId)
    expect(detail.data).toMatchObject({
      distance: 1235,
      timeSeconds: 600,
      pauseSeconds: 60,
      traceRecordUrl: expect.stringContaining('/trace/'),
    })
    // The ride time is the uploaded timeSeconds of 600; the 60 pause seconds are neither added nor
    // taken off.
    expect((await api.rideRecordStat()).data).toEqual({ allDistance: 1235, allRideTime: 600 })
    await expect(api.rideRecordRemove({ recordId: up.data!.recordId })).resolves.toMatchObject({ code: 200 })
  })

  it('an expired login ends on the phone: token and user record go, the riding screen relaunches', async () => {
    const acc = standIn.createAccount('13500000000', 'Secret123')
    setStorageSync(USERTOKEN, standIn.openSession(acc.userId))
    setStorageSync(LOGINUSEINFO, { userId: acc.userId })
    // This call must succeed first. It proves that the session was valid, so the rejection below
    // can only come from the expiry.
    await expect(api.getInfo()).resolves.toMatchObject({ code: 200 })
    standIn.expireTokens()
    await expect(api.rideRecordStat()).rejects.toMatchObject({ code: 99996 })
    // A removed key reads as an empty string, so '' stands for "gone" in both checks.
    expect(getStorageSync(USERTOKEN)).toBe('')
    expect(getStorageSync(LOGINUSEINFO)).toBe('')
    expect(reLaunch).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/main/main' }))
  })

  it('uploads an avatar picture from the file store and saves its address', async () => {
    const acc = standIn.createAccount('13500000001', 'Secret123')
    setStorageSync(USERTOKEN, standIn.openSession(acc.userId))
    const files = requireNativePlugin('VrkFile')
    const root = files.getRootPath({}).data.path
    // The upload reads its picture by path from the phone's file store, so the file has to be
    // written there first.
    files.writeFileSync({ path: root + '/pic/me.png', content: 'PNGDATA', append: false })
    const up = await api.uploadFile(root + '/pic/me.png')
    expect(up.data!.url).toMatch(/\/files\/\d+$/)
    // The type is the string '1' because the plain fields of a multipart form arrive as text.
    expect(standIn.state.pictures[0]).toMatchObject({ fileName: 'me.png', fields: { type: '1' } })
    // Uploading alone does not change the account. The returned address is saved in a second call,
    // and getInfo then has to give back the same one.
    await api.updateInfo({ avator: up.data!.url })
    expect((await api.getInfo()).data.avator).toBe(up.data!.url)
  })
})

describe('log upload', () => {
  it('zips the log folder, uploads it to the file host and registers it', async () => {
    const files = requireNativePlugin('VrkFile')
    const root = files.getRootPath({}).data.path
    // Writing this file gives the log folder something to zip.
    files.writeFileSync({ path: root + '/web_radar/web_radar_2024_1_5.txt', content: 'line 1\n', append: true })
    const zip = root + '/zip/uploadLogZip/M5logfile.zip'
    // Zipping is asynchronous, unlike the write above, and has to finish before the upload reads
    // the archive.
    expect((await files.zipFile({ srcPath: root + '/web_radar', desPath: zip, cover: true })).code).toBe('success')
    await expect(uploadAppLogFile(zip)).resolves.toMatchObject({ code: 0 })
    expect(standIn.state.logFiles).toHaveLength(1)
    expect(standIn.state.logFiles[0]).toMatchObject({ fileName: 'M5logfile.zip', fields: { fileType: '3' } })
    // The upload has two steps: the file goes to the file host, then a record is registered that
    // points to it. Comparing fileId with the stored file's id proves that the two belong
    // together.
    expect(standIn.state.appLogs).toEqual([expect.objectContaining({ fileId: standIn.state.logFiles[0].id, deviceSn: 'AcmeP9' })])
  })
})
