// The user screen's behaviour: the rider's profile (nickname and avatar), the ride totals, the three
// radar light switches and the day-and-night switch, the screens it opens, and logout.
import { reactive } from 'vue'
import { getApp } from '@/appState'
import { now, timerGroup } from '@/platform/clock'
import { getDeviceInfo } from '@/platform/device'
import { subscriptions } from '@/platform/events'
import { navigateTo } from '@/platform/pages'
import { chooseImage, permissionGranted, requestPermissions, sdkLevel } from '@/platform/picture'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { ownLoading, showModal } from '@/platform/ui'
import { t } from '@/locale'
import { failureJson, notice } from '@/utils/account'
import { firstOutcome, sendMsg } from '@/utils/cmdUtil'
import { failureText } from '@/utils/commandNotice'
import { Ins_getRadarParams, Ins_saveDistanceFlash, Ins_saveRadarParams, Ins_saveTargetFlashMode } from '@/utils/cmdData'
import { LOGINUSEINFO, RADAR_AUTO_LIGHT, RADARFLASH, USERTOKEN } from '@/utils/localKeys'
import { writeLog } from '@/utils/logFile'
import { picture } from '@/utils/pictures'
import { brakeLightEntry, parseParamReport, SWITCH_OFF, SWITCH_ON } from '@/utils/radarParams'
import { getInfo, rideRecordStat, updateInfo, uploadFile } from '@/utils/rideApiUtil'
import { rideTotals, type RideStat } from '@/utils/rideTotals'
import { getHistoryData } from '@/utils/sqliteUtil'
import { intToHex } from '@/utils/systemUtil'
import { countedRides } from '@/utils/uploadedRides'
import { DEFAULT_AVATAR_KEY, freshAvatarUrl, userRecordOf, type UserRecord } from '@/utils/userRecord'
import { webViewUrl } from '@/utils/webAddress'

export const ROUTE_LOGIN = '/pages/login/login'
export const ROUTE_RECORD = '/pages/record/record'
export const ROUTE_RADAR_INFO = '/pages/info/info'
export const ROUTE_FEEDBACK = '/pages/feedback/feedback'
export const ROUTE_ABOUT = '/pages/about/index'

/** After load, the switch states are read from the radar this much later. */
export const SWITCH_READ_DELAY_MS = 500
/** After a brake-light or distance-light change, the states are read again this much later. */
export const SWITCH_REREAD_MS = 1500
/** A saved avatar and a logout take effect on screen after their notice. */
export const NOTICE_MS = 1500
export const AVATAR_CROP = { width: 300, height: 300 }
/** Above this Android SDK level the media permission replaces the storage one. */
export const MEDIA_PERMISSION_SDK = 33

/**
 * Each name is at once a boolean field of MineState and a key of SWITCHES, which lets setSwitch
 * read, write and look up with the same value. A new name therefore needs both a field and an
 * entry.
 */
export type RadarSwitch = 'radarFlashFlag' | 'shaCheFlag' | 'distanceLightFlag'

export interface MineState {
  isLogin: boolean
  nickName: string
  avatarUrl: string
  userInfo: UserRecord | null
  /** local rides, newest first */
  recordList: Record<string, unknown>[]
  /**
   * The server's totals. Null until askStat is answered and again after logout; applyTotals has to
   * run after a change here, or the displayed totals stay behind.
   */
  statInfo: RideStat | null
  allDistance: string
  allTime: string
  speedArg: string
  /** the link was ready at the last show: the three radar switches are usable */
  connect: boolean
  /**
   * Changed by setSwitch and by the RADARFLASH event, but not by readSwitches, which takes only
   * the other two switches from the radar's report.
   */
  radarFlashFlag: boolean
  shaCheFlag: boolean
  distanceLightFlag: boolean
  /** "1" on, "0" off, "" never set */
  autoLight: string
  /**
   * The draft in the name dialog. It is kept apart from nickName so that closing the dialog leaves
   * the shown name alone.
   */
  changeName: string
  showNameDialog: boolean
}

/**
 * Builds a fresh object per call, so two screens never share fields, and looks up its text and
 * picture at that moment. The switches start as on until the radar's report or the user says
 * otherwise.
 */
export function createMineState(): MineState {
  return {
    isLogin: false,
    nickName: t('main.not-login'),
    avatarUrl: picture(DEFAULT_AVATAR_KEY),
    userInfo: null,
    recordList: [],
    statInfo: null,
    allDistance: '0.00',
    allTime: '0.00',
    speedArg: '0.00',
    connect: false,
    radarFlashFlag: true,
    shaCheFlag: true,
    distanceLightFlag: true,
    autoLight: '',
    changeName: '',
    showNameDialog: false,
  }
}

/** What a radar switch sends, and what its success says. */
export const SWITCHES: Readonly<Record<RadarSwitch, { frame(on: boolean): ArrayBuffer; succ: string; reread: boolean }>> = {
  radarFlashFlag: { frame: (on) => Ins_saveTargetFlashMode(onOff(on)), succ: 'main.update-restart-auto', reread: false },
  shaCheFlag: { frame: (on) => Ins_saveRadarParams(brakeLightEntry(on)), succ: 'main.udpate-succ', reread: true },
  distanceLightFlag: { frame: (on) => Ins_saveDistanceFlash(onOff(on)), succ: 'main.udpate-succ', reread: true },
}

/**
 * Serves the two frames that take their setting as hex text; the brake light hands its boolean to
 * brakeLightEntry instead.
 */
function onOff(on: boolean): string {
  return intToHex(on ? SWITCH_ON : SWITCH_OFF, 2)
}

/**
 * A string counts as a token unless it is empty, and other values go by truthiness: '0' counts,
 * while 0 and null do not.
 */
const tokenStored = () => {
  const v = getStorageSync(USERTOKEN)
  return typeof v === 'string' ? v !== '' : !!v
}

/**
 * The caller gets the state and the actions; the link flag is read from the global data and
 * everything else lives in this closure. Expected order is load, then show whenever the screen
 * appears, then unload. After unload the instance is finished, because alive never turns true
 * again and its timers and subscriptions are disposed of, so a new visit needs a new call.
 */
export function createMineScreen(state: MineState = reactive(createMineState())) {
  const g = () => getApp().globalData
  const timers = timerGroup()
  const subs = subscriptions()
  const loading = ownLoading()
  // Promises and dialogs cannot be recalled once started, so their callbacks test this flag before
  // they touch the state or the loading box.
  let alive = true
  const isAlive = () => alive

  const busy = (key: string) => loading.show(t(key))
  const unbusy = () => loading.hide()
  const msgOf = (res: { msg?: unknown }) => String(res?.msg ?? '')
  const defaultAvatar = () => picture(DEFAULT_AVATAR_KEY)

  // --- totals ---------------------------------------------------------------------------------

  function applyTotals(): void {
    // Copies the totals computed from both sources over the state. It holds no memory of its own,
    // so it can be repeated whenever recordList or statInfo changes.
    Object.assign(state, rideTotals(state.recordList, state.statInfo))
  }

  function askStat(): void {
    if (!tokenStored()) return
    rideRecordStat().then(
      (res) => {
        // A refusal by the server is passed over silently and keeps the earlier statInfo, so the
        // totals already on screen stay.
        if (!alive || res?.code !== 200) return
        state.statInfo = (res.data ?? null) as RideStat | null
        applyTotals()
      },
      (e) => writeLog('骑行统计获取失败', e),
    )
  }

  // Local rides come first and the server's totals second, so the screen has figures before the
  // network answers. When the local read fails, recordList keeps its earlier rows and the server
  // is still asked.
  function staticData(): void {
    busy('main.loading')
    getHistoryData().then(
      (rows) => {
        if (!alive) return
        unbusy()
        // Reversed in place to give the newest-first order that recordList promises.
        state.recordList = countedRides(rows as Record<string, unknown>[]).reverse()
        applyTotals()
        askStat()
      },
      (e) => {
        if (!alive) return
        writeLog('读取本地骑行记录失败', e)
        unbusy()
        askStat()
      },
    )
  }

  // --- profile ----------------------------------------------------------------------------------

  function readProfile(): void {
    // Runs at show with a stored token and again after a saved name or avatar, so what is
    // displayed comes from the server's record rather than from what the user typed.
    getInfo().then(
      (res) => {
        if (!alive) return
        if (res.code !== 200) return notice(msgOf(res))
        const rec = userRecordOf(res)
        if (!rec || typeof rec !== 'object') {
          writeLog('用户信息不完整', res.data)
          return notice(t('main.req-fail'))
        }
        const user = rec as UserRecord
        // The record is stored as the server sent it; the address altered by freshAvatarUrl goes
        // only to the screen.
        setStorageSync(LOGINUSEINFO, user)
        state.userInfo = user
        // An empty nickname falls back to the phone field, and a missing phone to empty text: nick
        // '' with phone 555 shows "555".
        state.nickName = user.nick ? String(user.nick) : String(user.phone ?? '')
        const avator = typeof user.avator === 'string' ? user.avator : ''
        state.avatarUrl = avator ? freshAvatarUrl(avator, now()) : defaultAvatar()
      },
      (err) => {
        if (!alive) return
        writeLog('获取用户信息失败', failureJson(err))
        notice(t('main.req-fail'))
      },
    )
  }

  function openNameDialog(): void {
    state.changeName = state.nickName
    state.showNameDialog = true
  }

  function closeNameDialog(): void {
    state.showNameDialog = false
  }

  function confirmName(): void {
    // Tested before the dialog closes, so the user can correct the name in place. The comparison
    // is with exactly empty text.
    if (state.changeName === '') return notice(t('main.nick-name-empty'))
    state.showNameDialog = false
    busy('main.loading')
    updateInfo({ nick: state.changeName }).then(
      (res) => {
        if (!alive) return
        unbusy()
        if (res.code !== 200) return notice(msgOf(res))
        notice(t('main.udpate-succ'))
        // nickName is not set from the draft; this second request brings the name the server now
        // holds.
        readProfile()
      },
      (err) => {
        if (!alive) return
        unbusy()
        writeLog('修改昵称失败', failureJson(err))
        notice(t('main.req-fail'))
      },
    )
  }

  // --- avatar -----------------------------------------------------------------------------------

  function saveAvatar(url: string): void {
    // Second request of an avatar change: upload has stored the picture, and this puts its address
    // into the profile.
    busy('main.loading')
    updateInfo({ avator: url }).then(
      (res) => {
        if (!alive) return
        unbusy()
        if (res.code !== 200) return notice(msgOf(res))
        notice(t('main.udpate-succ'), true)
        // The delay leaves the notice its time on screen. Going through the timer group ties the
        // call to the screen, since unload disposes of the group.
        timers.later(NOTICE_MS, readProfile)
      },
      (err) => {
        if (!alive) return
        unbusy()
        notice(failureJson(err))
      },
    )
  }

  // First request of an avatar change. saveAvatar needs the address found in the answer, so the
  // two run one after the other, and a missing or empty address ends the chain before the profile
  // is touched.
  function upload(path: string): void {
    busy('main.loading')
    uploadFile(path).then(
      (res) => {
        if (!alive) return
        unbusy()
        const url = res.data?.url
        if (typeof url !== 'string' || url === '') {
          writeLog('上传头像没有地址', res.data)
          return notice(t('main.req-fail'))
        }
        saveAvatar(url)
      },
      (err) => {
        if (!alive) return
        unbusy()
        writeLog('上传头像失败', err)
        notice(t('main.req-fail'))
      },
    )
  }

  function pick(): void {
    // A rejected choice is only logged, with no notice to the user. A result without a path
    // changes nothing either.
    chooseImage({ count: 1, sizeType: ['original', 'compressed'], crop: AVATAR_CROP }).then(
      (res) => {
        const path = res.tempFilePaths?.[0]
        if (!alive || !path) return
        // shown at once, before any upload
        state.avatarUrl = path
        upload(path)
      },
      (e) => writeLog('选择图片结束', e),
    )
  }

  function askPermissions(): void {
    const names = sdkLevel() > MEDIA_PERMISSION_SDK ? ['CAMERA', 'READ_MEDIA_IMAGES'] : ['CAMERA', 'WRITE_EXTERNAL_STORAGE']
    requestPermissions(names).then(
      (r) => {
        if (!alive) return
        // One denied permission is enough to stop here, even when the other was granted.
        if (r.deniedAlways.length || r.deniedPresent.length) {
          showModal({
            title: t('main.req-author'),
            content: t('main.req-author-info'),
            confirmText: t('confirm'),
            cancelText: t('cancel'),
            success: (m) => {
              // a browser has no settings page of the application: the request is only logged
              if (m.confirm) writeLog('打开应用设置页')
            },
          })
          return
        }
        // With nothing denied and nothing granted, the flow ends quietly without opening the
        // picker.
        if (r.granted.length) pick()
      },
      (e) => {
        if (alive) notice(failureJson(e))
      },
    )
  }

  function changeAvatar(): void {
    // Without a login there is no profile to save to, so the tap does nothing.
    if (!state.isLogin) return
    if (getDeviceInfo().osName !== 'android' || permissionGranted('READ_EXTERNAL_STORAGE')) return pick()
    showModal({
      title: t('main.tips'),
      content: t('main.req-carma-info'),
      confirmText: t('confirm'),
      cancelText: t('main.cancle'),
      success: (m) => {
        // The dialog may be answered after the screen has gone, hence the second condition.
        if (m.confirm && alive) askPermissions()
      },
    })
  }

  // --- radar switches ---------------------------------------------------------------------------

  function readSwitches(): void {
    // Runs from timers, when the link may already be lost, so a missing link is passed over
    // without a notice.
    if (!g().isConnected) return
    // Both callbacks go through one firstOutcome, made anew for each command and given isAlive.
    const once = firstOutcome(isAlive)
    sendMsg(
      Ins_getRadarParams(),
      once((body: string) => {
        const r = parseParamReport(body ?? '')
        // Null means the report has no value for this light, and the switch then keeps its
        // position instead of falling to off.
        if (r.brakeLight !== null) state.shaCheFlag = r.brakeLight
        if (r.distanceFollow !== null) state.distanceLightFlag = r.distanceFollow
      }),
      once((code: string, _func: string, msg: string) => notice(failureText(code, msg, t('main.get-info-fail') + code))),
    )
  }

  // Moves the switch first and takes it back if the change fails. With the brake light on,
  // setSwitch('shaCheFlag', false) shows off at once; a refusal or a missing link puts it back to
  // true, and a confirmation leaves it off until the reread.
  function setSwitch(which: RadarSwitch, on: boolean): void {
    const previous = state[which]
    state[which] = on
    // a switch that moved without reaching the radar would show a setting the radar does not have
    if (!g().isConnected) {
      state[which] = previous
      notice(t('main.check-connect-msg'), true)
      return
    }
    const sw = SWITCHES[which]
    const once = firstOutcome(isAlive)
    busy('main.updating-info')
    sendMsg(
      sw.frame(on),
      once(() => {
        unbusy()
        notice(t(sw.succ), true)
        // Brake and distance light are checked against the radar's own report afterwards. The
        // flash switch has reread false, as that report does not feed radarFlashFlag.
        if (sw.reread) timers.later(SWITCH_REREAD_MS, readSwitches)
      }),
      once((code: string, _func: string, msg: string) => {
        unbusy()
        writeLog('修改雷达开关失败', { which, code })
        // the radar did not confirm the change: the switch shows what it had before
        state[which] = previous
        notice(failureText(code, msg, t('main.update-param-fail') + code))
      }),
    )
  }

  function onFlash(value: unknown): void {
    // Only a value that converts to 1 switches the flag off: '1' gives false, while 0, 2 or
    // something not numeric gives true.
    state.radarFlashFlag = Number(value) !== 1
  }

  function toggleAutoLight(): void {
    // "Never set" counts as off, so the first tap goes from "" to "1". The choice is stored at
    // once and nothing is sent to the radar.
    state.autoLight = state.autoLight === '1' ? '0' : '1'
    setStorageSync(RADAR_AUTO_LIGHT, state.autoLight)
  }

  // --- screens and logout -----------------------------------------------------------------------

  const open = (url: string) => void navigateTo({ url })

  function logout(): void {
    showModal({
      title: t('main.tips'),
      content: t('main.logout-info'),
      cancelText: t('cancel'),
      confirmText: t('confirm'),
      success: (m) => {
        if (!m.confirm || !alive) return
        // the user record stays: the next login writes over it
        removeStorageSync(USERTOKEN)
        notice(t('main.logout-succ'), true)
        timers.later(NOTICE_MS, () => {
          state.isLogin = false
          state.avatarUrl = defaultAvatar()
          state.nickName = ''
          state.statInfo = null
          // With statInfo null the totals are worked out again from the local rides, which logout
          // leaves in place.
          applyTotals()
        })
      },
    })
  }

  return {
    state,
    load() {
      subs.on(RADARFLASH, onFlash)
      const stored = getStorageSync(RADAR_AUTO_LIGHT)
      // Converted to text because toggleAutoLight compares with '1': a stored number 1 would
      // otherwise count as off.
      state.autoLight = stored === '' || stored === null ? '' : String(stored)
      timers.later(SWITCH_READ_DELAY_MS, readSwitches)
    },
    show() {
      // A snapshot for the display. The actions ask the global flag again, since the link can drop
      // while the screen is open.
      state.connect = g().isConnected
      // Only raises isLogin; lowering it is left to logout.
      if (tokenStored()) {
        state.isLogin = true
        readProfile()
      }
      staticData()
    },
    unload() {
      // Set first, so that answers arriving from here on are ignored. Those callbacks then return
      // before their own unbusy, which is why the loading box has to be hidden below.
      alive = false
      subs.dispose()
      timers.dispose()
      unbusy()
    },
    tapHeader() {
      if (!state.isLogin) open(ROUTE_LOGIN)
    },
    changeAvatar,
    openNameDialog,
    closeNameDialog,
    confirmName,
    setSwitch,
    toggleAutoLight,
    openRecords: () => open(ROUTE_RECORD),
    openRadarSet() {
      if (g().isConnected) open(ROUTE_RADAR_INFO)
      else notice(t('main.check-connect-msg'), true)
    },
    // Feedback needs a user, so without a login the tap leads to the login page.
    openFeedback: () => open(state.isLogin ? ROUTE_FEEDBACK : ROUTE_LOGIN),
    openWarning: () => open(webViewUrl(t('main.app-warn-url'), t('main.save-alarm'))),
    openAbout: () => open(ROUTE_ABOUT),
    logout,
  }
}

/**
 * Derived from the returned object, so a new action shows up in the type without a second edit.
 */
export type MineScreen = ReturnType<typeof createMineScreen>
