// State of the stand-in services: in memory, optionally kept in a JSON file (STANDIN_STORE).
// Tests reach it directly (`standIn`) or through the control routes under /__standin.
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { devImage, devOffer } from './firmwareImages'

export const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000
export const CODE_LIFETIME_MS = 10 * 60 * 1000

export interface Account {
  userId: number
  phone: string
  nick: string
  avator: string
  pwSalt: string
  pwHash: string
}

export interface Session {
  token: string
  userId: number
  expiresAt: number
}

export interface StoredFile {
  id: number
  fileName: string
  mimeType: string
  /** Base64, so that the whole state can go into one JSON file */
  content: string
  fields: Record<string, string>
  at: number
}

export interface RideRecordRow {
  recordId: number
  userId: number
  traceKey: string
  createdAt: number
  calorie: number
  distance: number
  startAddress: string
  endAddress: string
  startTime: string
  endTime: string
  timeSeconds: number
  pauseSeconds: number | null
  traceRecord: string
  traicePeriodStatListType5: unknown[]
  traicePeriodStatListType1: unknown[]
}

export interface FeedbackComment {
  source: number
  content: string
  imagesUrl?: string[]
  createTime: string
}

export interface FeedbackRow {
  feedbackId: number
  userId: number | ''
  feedType: string
  content: string
  contact: string
  fields: Record<string, unknown>
  createTime: string
  unreadDealCount: number
  commentList: FeedbackComment[]
}

export interface AppOffer {
  /** version code of the offered build; offered when above the phone's */
  versionCode: number
  force: boolean
  message: string
  appUrl: string
  fileName: string
}

/** The App Store's entry of the iOS app, as its lookup answers it. */
export interface StoreAppEntry {
  version: string
  trackViewUrl: string
  releaseNotes: string
}

export interface FirmwareOffer {
  softVer: string
  softUrl: string
  remark: string
  /** offered only to radars whose serial number begins with this */
  serialPrefix?: string
}

export type FirmwareTarget = 'mcu_ver' | 'radar_ver'

/** How a firmware file is served: as it is, as an HTTP error, or not at all. */
export type DownloadMode = 'ok' | 'http-error' | 'missing'

/** A file of the older radar line, offered by the device API's legacy queries. */
export interface LegacyOffer {
  fileName: string
  /** path below the download server */
  fileUrl: string
}

export interface StandInState {
  nextId: number
  accounts: Account[]
  sessions: Session[]
  codes: Record<string, { code: string; at: number }>
  captchaParams: string[]
  rides: RideRecordRow[]
  feedback: FeedbackRow[]
  /** zipped logs from the file host */
  logFiles: StoredFile[]
  /** pictures from the ride server's upload */
  pictures: StoredFile[]
  appLogs: { fileId: unknown; deviceSn: unknown; at: number }[]
  radarLogs: Record<string, unknown>[]
  appVersion: { android: AppOffer | null; ios: AppOffer | null }
  /** the iOS app in the store; none: the lookup finds nothing */
  storeApp: StoreAppEntry | null
  firmware: Record<FirmwareTarget, FirmwareOffer | null>
  /** files of the firmware download base, by path below it ("/q7/x.bin"), Base64 */
  fileDown: Record<string, string>
  /** paths of the firmware download base that answer with a server error */
  fileDownErrors: string[]
  /** the legacy line's newest file and the files of download codes */
  legacy: { newest: LegacyOffer | null; codes: Record<string, LegacyOffer> }
  /** files of the download server put there by tests (legacy firmware), by path, Base64 */
  downFiles: Record<string, string>
}

function emptyState(): StandInState {
  return {
    nextId: 1000,
    accounts: [],
    sessions: [],
    codes: {},
    captchaParams: [],
    rides: [],
    feedback: [],
    logFiles: [],
    pictures: [],
    appLogs: [],
    radarLogs: [],
    appVersion: { android: null, ios: null },
    storeApp: null,
    firmware: { mcu_ver: null, radar_ver: null },
    fileDown: {},
    fileDownErrors: [],
    legacy: { newest: null, codes: {} },
    downFiles: {},
  }
}

const pathKey = (path: string) => '/' + path.replace(/^\/+/, '')

function two(n: number) {
  return String(n).padStart(2, '0')
}

export function timeText(ms = Date.now()): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

function hashPassword(password: string, salt: string): string {
  return scryptSync(password, salt, 32).toString('hex')
}

/** Where the console lines go; tests may silence them. */
export let say: (line: string) => void = (line) => console.log(line)
export function setSay(fn: ((line: string) => void) | null): void {
  say = fn ?? ((line) => console.log(line))
}

export interface AccountCall {
  path: string
  body: Record<string, unknown>
  at: number
}

const KEPT_ACCOUNT_CALLS = 50

class Store {
  state: StandInState = emptyState()
  /** the latest account requests as they arrived; in memory only, since they carry codes and passwords */
  accountCalls: AccountCall[] = []
  private storeFile: string | null = null
  /** development: the stand-in offers its own firmware images from the start and after a reset */
  private devFirmware = false

  /** Keep the state in a JSON file from now on, starting from what it holds. */
  useFile(path: string | null): void {
    this.storeFile = path
    if (path && existsSync(path)) {
      try {
        this.state = { ...emptyState(), ...JSON.parse(readFileSync(path, 'utf8')) }
      } catch (e) {
        say(`[stand-in] ignoring unreadable store file ${path}: ${(e as Error).message}`)
      }
    }
  }

  save(): void {
    if (!this.storeFile) return
    mkdirSync(dirname(this.storeFile), { recursive: true })
    writeFileSync(this.storeFile, JSON.stringify(this.state))
  }

  reset(): void {
    this.state = emptyState()
    this.accountCalls = []
    if (this.devFirmware) this.offerDevelopmentFirmware()
    this.save()
  }

  /** Development: both development images are offered now and after every reset. */
  useDevelopmentFirmware(on: boolean): void {
    this.devFirmware = on
    if (on) this.offerDevelopmentFirmware()
  }

  newId(): number {
    const id = ++this.state.nextId
    return id
  }

  // --- accounts ---------------------------------------------------------------------------------

  noteAccountCall(path: string, body: unknown): void {
    this.accountCalls.push({ path, body: { ...((body ?? {}) as Record<string, unknown>) }, at: Date.now() })
    if (this.accountCalls.length > KEPT_ACCOUNT_CALLS) this.accountCalls.shift()
  }

  account(phone: string): Account | undefined {
    return this.state.accounts.find((a) => a.phone === phone)
  }

  accountById(userId: number): Account | undefined {
    return this.state.accounts.find((a) => a.userId === userId)
  }

  createAccount(phone: string, password: string, nick = ''): Account {
    const pwSalt = randomBytes(16).toString('hex')
    const acc: Account = { userId: this.newId(), phone, nick, avator: '', pwSalt, pwHash: hashPassword(password, pwSalt) }
    this.state.accounts.push(acc)
    this.save()
    return acc
  }

  setPassword(acc: Account, password: string): void {
    acc.pwSalt = randomBytes(16).toString('hex')
    acc.pwHash = hashPassword(password, acc.pwSalt)
    this.save()
  }

  passwordMatches(acc: Account, password: string): boolean {
    const a = Buffer.from(hashPassword(password, acc.pwSalt), 'hex')
    const b = Buffer.from(acc.pwHash, 'hex')
    return a.length === b.length && timingSafeEqual(a, b)
  }

  // --- sessions ---------------------------------------------------------------------------------

  openSession(userId: number): string {
    const token = randomBytes(24).toString('hex')
    this.state.sessions.push({ token, userId, expiresAt: Date.now() + TOKEN_LIFETIME_MS })
    this.save()
    return token
  }

  /** The account of a live token; undefined for an unknown, expired or missing one. */
  userOfToken(token: string | undefined): Account | undefined {
    if (!token) return undefined
    const s = this.state.sessions.find((x) => x.token === token)
    if (!s || s.expiresAt <= Date.now()) return undefined
    return this.accountById(s.userId)
  }

  closeSession(token: string): void {
    this.state.sessions = this.state.sessions.filter((s) => s.token !== token)
    this.save()
  }

  /** Control: every token (of one phone, when given) expires now. */
  expireTokens(phone?: string): number {
    const acc = phone ? this.account(phone) : undefined
    let n = 0
    for (const s of this.state.sessions) {
      if (phone && s.userId !== acc?.userId) continue
      s.expiresAt = 0
      n++
    }
    this.save()
    return n
  }

  // --- verification codes and captcha --------------------------------------------------------------

  issueCode(phone: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    this.state.codes[phone] = { code, at: Date.now() }
    this.save()
    say(`[stand-in] verification code for ${phone}: ${code}`)
    return code
  }

  codeMatches(phone: string, code: unknown): boolean {
    const c = this.state.codes[phone]
    return !!c && Date.now() - c.at < CODE_LIFETIME_MS && String(code ?? '') === c.code
  }

  consumeCode(phone: string): void {
    delete this.state.codes[phone]
    this.save()
  }

  /** Control and tests: the code last sent to that phone. */
  lastCode(phone: string): string | undefined {
    return this.state.codes[phone]?.code
  }

  /** A captcha pass: the parameter the code request must carry, usable once. */
  issueCaptchaParam(): string {
    const p = 'standin-' + randomBytes(12).toString('hex')
    this.state.captchaParams.push(p)
    this.save()
    return p
  }

  useCaptchaParam(p: unknown): boolean {
    const i = this.state.captchaParams.indexOf(String(p ?? ''))
    if (i < 0) return false
    this.state.captchaParams.splice(i, 1)
    this.save()
    return true
  }

  // --- files --------------------------------------------------------------------------------------

  addFile(list: 'logFiles' | 'pictures', fileName: string, mimeType: string, bytes: Buffer, fields: Record<string, string>): StoredFile {
    const f: StoredFile = { id: this.newId(), fileName, mimeType, content: bytes.toString('base64'), fields, at: Date.now() }
    this.state[list].push(f)
    this.save()
    return f
  }

  file(list: 'logFiles' | 'pictures', id: number): StoredFile | undefined {
    return this.state[list].find((f) => f.id === id)
  }

  /** Control: a file of the firmware download base. */
  putDownloadFile(path: string, bytes: Uint8Array): void {
    this.state.fileDown[pathKey(path)] = Buffer.from(bytes).toString('base64')
    this.save()
  }

  downloadFile(path: string): Buffer | undefined {
    const b64 = this.state.fileDown[pathKey(path)]
    return b64 === undefined ? undefined : Buffer.from(b64, 'base64')
  }

  /** A path of the firmware download base that answers with a server error. */
  downloadFails(path: string): boolean {
    return this.state.fileDownErrors.includes(pathKey(path))
  }

  /** Control: a file of the download server. */
  putDownServerFile(path: string, bytes: Uint8Array): void {
    this.state.downFiles[pathKey(path)] = Buffer.from(bytes).toString('base64')
    this.save()
  }

  downServerFile(path: string): Buffer | undefined {
    const b64 = this.state.downFiles[pathKey(path)]
    return b64 === undefined ? undefined : Buffer.from(b64, 'base64')
  }

  // --- offers ---------------------------------------------------------------------------------------

  setAppVersion(platform: 'android' | 'ios', offer: AppOffer | null): void {
    this.state.appVersion[platform] = offer
    this.save()
  }

  setStoreApp(entry: StoreAppEntry | null): void {
    this.state.storeApp = entry
    this.save()
  }

  setFirmware(target: FirmwareTarget, offer: FirmwareOffer | null, bytes?: Uint8Array): void {
    this.state.firmware[target] = offer
    if (offer && bytes && offer.softUrl) this.state.fileDown[pathKey(offer.softUrl)] = Buffer.from(bytes).toString('base64')
    this.save()
  }

  /**
   * Offers the development image of a target (both without one), forced or not, its file served
   * as it is, as an HTTP error or not at all.
   */
  offerDevelopmentFirmware(target?: FirmwareTarget, opts: { force?: boolean; download?: DownloadMode } = {}): void {
    for (const t of target ? [target] : (['mcu_ver', 'radar_ver'] as const)) {
      const offer = devOffer(t, opts.force)
      const path = pathKey(offer.softUrl)
      const download = opts.download ?? 'ok'
      this.state.fileDownErrors = this.state.fileDownErrors.filter((p) => p !== path)
      delete this.state.fileDown[path]
      if (download === 'http-error') this.state.fileDownErrors.push(path)
      this.setFirmware(t, offer, download === 'ok' ? devImage(t) : undefined)
    }
  }

  setLegacyOffer(code: string | null, offer: LegacyOffer | null): void {
    if (code === null) this.state.legacy.newest = offer
    else if (offer) this.state.legacy.codes[code] = offer
    else delete this.state.legacy.codes[code]
    this.save()
  }

  // --- feedback -------------------------------------------------------------------------------------

  /** Control: an official reply to a feedback, unread until the user reads the thread. */
  addFeedbackReply(feedbackId: number, content: string, imagesUrl?: string[]): boolean {
    const f = this.state.feedback.find((x) => x.feedbackId === feedbackId)
    if (!f) return false
    f.commentList.push({ source: 2, content, ...(imagesUrl ? { imagesUrl } : {}), createTime: timeText() })
    f.unreadDealCount++
    this.save()
    return true
  }
}

/** The one store of this process. */
export const standIn = new Store()
if (process.env.STANDIN_STORE) standIn.useFile(process.env.STANDIN_STORE)
