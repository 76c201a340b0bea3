// The ride and account server: accounts (RSA-encrypted passwords, verification codes, tokens),
// ride records, feedback and the picture upload. A missing, unknown or expired token answers 99996.
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { AVATAR_FILE_LIMIT, RIDE_UPLOAD_BODY_LIMIT, uploadLimits } from '../bodyLimits'
import { decryptPassword, publicKey } from '../rsa'
import { settings } from '../settings'
import { standIn, timeText, type Account, type FeedbackRow, type RideRecordRow } from '../store'
import { originOf, readUpload } from '../upload'

/**
 * These codes travel in the `code` field of the JSON body. refuse() does not touch the HTTP
 * status, so a refusal goes out as HTTP 200 unless the handler sets a status itself, as the
 * picture and trace routes do with 404.
 */
export const CODE_LOGIN_EXPIRED = 99996
export const CODE_NO_ACCOUNT = 10011
export const CODE_BAD_CODE = 10012
export const CODE_BAD_LOGIN = 10013
export const CODE_BAD_PASSWORD_BLOCK = 10014
export const CODE_ACCOUNT_EXISTS = 10015
export const CODE_BAD_REQUEST = 400
export const CODE_FORBIDDEN = 403
export const CODE_NOT_FOUND = 404

type Body = Record<string, any>

const ok = (data: unknown = null, msg = 'success') => ({ code: 200, msg, data })
const refuse = (code: number, msg: string) => ({ code, msg, data: null })
const expired = () => refuse(CODE_LOGIN_EXPIRED, '登录已过期，请重新登录')

/**
 * The whole Authorization header is the token: no scheme word is stripped from it, and an empty
 * header counts as no token.
 */
function tokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization
  return typeof h === 'string' && h ? h : undefined
}

/** The caller's account, or undefined after answering 99996. */
function signedIn(req: FastifyRequest, reply: FastifyReply): Account | undefined {
  const acc = standIn.userOfToken(tokenOf(req))
  // The response is sent here, so a handler that gets undefined must stop and return `reply`;
  // returning another payload would try to answer the request twice.
  if (!acc) void reply.send(expired())
  return acc
}

/**
 * The client gets these four fields rather than the Account itself, so a field added to Account
 * stays on the server until it is listed here.
 */
function publicUser(acc: Account) {
  return { userId: acc.userId, phone: acc.phone, nick: acc.nick, avator: acc.avator }
}

/**
 * The fallback serves values that give NaN or an infinity, such as undefined or 'abc'. Number()
 * turns null and '' into 0, so num('', 10) is 0, not 10.
 */
function num(v: unknown, fallback = 0): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}

/** One page of `rows` as the list answers carry it: the page asked for by `q[indexName]` and `q.pageSize`. */
function pageOf<T, U>(rows: T[], q: Body, indexName: string, pick: (row: T) => U): { data: U[]; total: number } {
  // Pages count from 1, and page 0 or a negative one is read as page 1. With 25 rows, page 3 and
  // size 10 the slice runs from 20 to 30 and yields the last 5 rows, while total stays 25. A page
  // past the end is an empty list.
  const index = Math.max(1, Math.floor(num(q[indexName], 1)))
  // The size is held between 1 and 100: pageSize=500 gives 100, a missing one gives 10, and an
  // empty one is read as 0 and raised to 1.
  const size = Math.min(100, Math.max(1, Math.floor(num(q.pageSize, 10))))
  return { data: rows.slice((index - 1) * size, index * size).map(pick), total: rows.length }
}

const PHONE = /^\d{11}$/

// Pictures are served from the application's own origin: a type the uploader chose (HTML, SVG)
// would run there as a page, so anything but a plain raster picture goes out as bytes.
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp'])

/**
 * The type must match as a whole, apart from case: 'IMAGE/PNG' passes, but a type with parameters
 * after it or an empty one goes out as application/octet-stream.
 */
function pictureType(mimeType: string): string {
  return PICTURE_TYPES.has(mimeType.toLowerCase()) ? mimeType : 'application/octet-stream'
}

const routes: FastifyPluginAsync = async (app) => {
  await app.register(multipart, { limits: uploadLimits(AVATAR_FILE_LIMIT) })

  // --- accounts ---------------------------------------------------------------------------------

  const noted = new Set(['/anon/sendAuthCode', '/anon/login', '/anon/register', '/anon/findPwd'].map((p) => settings.bases.ride + p))
  // A preHandler runs after body parsing, so req.body is ready to be noted, and before the
  // handler, so refused calls are noted too. The route's url includes the plugin prefix: the set
  // therefore holds prefixed paths, and the slice takes the prefix off again, leaving for example
  // '/anon/login'.
  app.addHook('preHandler', async (req) => {
    if (req.method === 'POST' && noted.has(req.routeOptions.url ?? ''))
      standIn.noteAccountCall(req.routeOptions.url!.slice(settings.bases.ride.length), req.body)
  })

  // The client must send pubId back with the encrypted password, because decryptPassword accepts
  // just the current pair's id. The pair is made on first use and kept in memory, so a key fetched
  // before a restart no longer works after it.
  app.get('/anon/getPublicRsa', async () => ok(publicKey()))

  app.post('/anon/sendAuthCode', async (req) => {
    const b = (req.body ?? {}) as Body
    const phone = String(b.phone ?? '')
    if (!PHONE.test(phone)) return refuse(CODE_BAD_REQUEST, '手机号格式不正确')
    // The scene is compared first, and || stops there on a mismatch, so useCaptchaParam is not
    // called for a request with the wrong scene.
    if (String(b.sceneId ?? '') !== settings.captchaScene || !standIn.useCaptchaParam(b.captchaVerifyParam)) {
      return refuse(CODE_BAD_REQUEST, '人机验证未通过，请重试')
    }
    standIn.issueCode(phone)
    return ok(null, '验证码已发送')
  })

  app.post('/anon/login', async (req) => {
    const b = (req.body ?? {}) as Body
    const phone = String(b.userAccount ?? '')
    // Type 1 signs in with a verification code and type 2 with a password; Number() accepts the
    // type as a number or as text.
    if (Number(b.loginType) === 1) {
      if (!standIn.codeMatches(phone, b.authCode)) return refuse(CODE_BAD_CODE, '验证码错误或已过期')
      const acc = standIn.account(phone)
      // the code stays valid: the phone registers with it next
      if (!acc) return refuse(CODE_NO_ACCOUNT, '该手机号尚未注册')
      standIn.consumeCode(phone)
      return ok({ token: standIn.openSession(acc.userId) }, '登录成功')
    }
    if (Number(b.loginType) === 2) {
      const password = decryptPassword(b.enPasswd, b.pubId)
      // Only null is refused here, so a block that decrypts to an empty text goes on to the
      // password check. Register and findPwd test for !password and refuse the empty text as well,
      // since they would store it.
      if (password === null) return refuse(CODE_BAD_PASSWORD_BLOCK, '密码解密失败，请重试')
      const acc = standIn.account(phone)
      // An unknown account and a wrong password share one answer, so this reply does not tell
      // which of them it was.
      if (!acc || !standIn.passwordMatches(acc, password)) return refuse(CODE_BAD_LOGIN, '账号或密码错误')
      return ok({ token: standIn.openSession(acc.userId) }, '登录成功')
    }
    return refuse(CODE_BAD_REQUEST, '不支持的登录方式')
  })

  app.post('/anon/register', async (req) => {
    const b = (req.body ?? {}) as Body
    const phone = String(b.phone ?? '')
    if (!standIn.codeMatches(phone, b.authCode)) return refuse(CODE_BAD_CODE, '验证码错误或已过期')
    if (standIn.account(phone)) return refuse(CODE_ACCOUNT_EXISTS, '该手机号已注册')
    const password = decryptPassword(b.enPasswd, b.pubId)
    if (!password) return refuse(CODE_BAD_PASSWORD_BLOCK, '密码解密失败，请重试')
    // The code is consumed after the last check, so a number already taken or a password that
    // fails to decrypt leaves it for another try. findPwd keeps the same order.
    standIn.consumeCode(phone)
    standIn.createAccount(phone, password)
    return ok(null, '注册成功')
  })

  app.post('/anon/findPwd', async (req) => {
    const b = (req.body ?? {}) as Body
    const phone = String(b.phone ?? '')
    if (!standIn.codeMatches(phone, b.authCode)) return refuse(CODE_BAD_CODE, '验证码错误或已过期')
    const acc = standIn.account(phone)
    // The reverse of register's test: a reset needs an existing account, where register refuses
    // one.
    if (!acc) return refuse(CODE_NO_ACCOUNT, '该手机号尚未注册')
    const password = decryptPassword(b.enPasswd, b.pubId)
    if (!password) return refuse(CODE_BAD_PASSWORD_BLOCK, '密码解密失败，请重试')
    standIn.consumeCode(phone)
    standIn.setPassword(acc, password)
    return ok(null, '密码已重置')
  })

  app.get('/user/getInfo', async (req, reply) => {
    const acc = signedIn(req, reply)
    return acc ? ok(publicUser(acc)) : reply
  })

  app.post('/user/updateInfo', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    const b = (req.body ?? {}) as Body
    // Only strings are taken: a field that is absent or null keeps its old value, while ''
    // overwrites it.
    if (typeof b.nick === 'string') acc.nick = b.nick
    if (typeof b.avator === 'string') acc.avator = b.avator
    standIn.save()
    return ok(null, '修改成功')
  })

  app.post('/user/logout', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    standIn.closeSession(tokenOf(req) as string)
    return ok(null, '已退出登录')
  })

  app.post('/upload/uploadFile', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    // The upload is read after the sign-in check, so a caller without a live token is answered
    // before readUpload starts.
    const up = await readUpload(req)
    if (!up) return refuse(CODE_BAD_REQUEST, '没有收到文件')
    const f = standIn.addFile('pictures', up.fileName, up.mimeType, up.bytes, up.fields)
    return ok({ url: `${originOf(req)}${settings.bases.ride}/files/${f.id}` }, '上传成功')
  })

  // No token is read here, so the url answered by uploadFile works as a plain picture address.
  app.get('/files/:id', async (req, reply) => {
    const f = standIn.file('pictures', Number((req.params as Body).id))
    if (!f) return reply.code(404).send(refuse(CODE_NOT_FOUND, 'no such file'))
    // The content is stored as Base64 text and decoded on the way out. Without nosniff a browser
    // could guess a type of its own for the bytes and undo the choice made by pictureType.
    return reply
      .type(pictureType(f.mimeType || ''))
      .header('x-content-type-options', 'nosniff')
      .send(Buffer.from(f.content, 'base64'))
  })

  // --- ride records -------------------------------------------------------------------------------

  const ownRide = (acc: Account, id: unknown): RideRecordRow | undefined =>
    standIn.state.rides.find((r) => r.userId === acc.userId && String(r.recordId) === String(id))

  // The whole trace arrives inside the JSON body, so this route sets a body limit of its own.
  app.post('/rideRecord/upload', { bodyLimit: RIDE_UPLOAD_BODY_LIMIT }, async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    const b = (req.body ?? {}) as Body
    // traceRecord must be text because it is stored as it came and the trace route sends it back
    // unparsed.
    if (typeof b.traceRecord !== 'string' || !b.startTime) return refuse(CODE_BAD_REQUEST, '骑行记录不完整')
    // Missing numbers become 0 and missing texts ''. pauseSeconds is the exception: null,
    // undefined and '' are stored as null, which keeps "not given" apart from a pause of 0
    // seconds; num() alone would turn null into 0. traceKey is 24 hex characters and becomes the
    // trace's file name.
    const row: RideRecordRow = {
      recordId: standIn.newId(),
      userId: acc.userId,
      traceKey: randomBytes(12).toString('hex'),
      createdAt: Date.now(),
      calorie: num(b.calorie),
      distance: num(b.distance),
      startAddress: String(b.startAddress ?? ''),
      endAddress: String(b.endAddress ?? ''),
      startTime: String(b.startTime),
      endTime: String(b.endTime ?? ''),
      timeSeconds: num(b.timeSeconds),
      pauseSeconds: b.pauseSeconds === null || b.pauseSeconds === undefined || b.pauseSeconds === '' ? null : num(b.pauseSeconds),
      traceRecord: b.traceRecord,
      traicePeriodStatListType5: Array.isArray(b.traicePeriodStatListType5) ? b.traicePeriodStatListType5 : [],
      traicePeriodStatListType1: Array.isArray(b.traicePeriodStatListType1) ? b.traicePeriodStatListType1 : [],
    }
    standIn.state.rides.push(row)
    standIn.save()
    return ok({ recordId: row.recordId })
  })

  app.get('/rideRecord/list', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    // filter() makes a new array, so sorting it leaves the stored order alone. The highest
    // recordId comes first.
    const mine = standIn.state.rides.filter((r) => r.userId === acc.userId).sort((a, b) => b.recordId - a.recordId)
    return ok(
      pageOf(mine, req.query as Body, 'pageIndex', (r) => ({
        recordId: r.recordId,
        startTime: r.startTime,
        startAddress: r.startAddress,
        endAddress: r.endAddress,
        distance: r.distance,
        timeSeconds: r.timeSeconds,
      })),
    )
  })

  app.get('/rideRecord/detail/:id', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    // ownRide also compares the owner, so another rider's record gets the same answer as one that
    // does not exist.
    const r = ownRide(acc, (req.params as Body).id)
    if (!r) return refuse(CODE_NOT_FOUND, '骑行记录不存在')
    // These four are taken out and the rest is sent, so a field added to RideRecordRow reaches the
    // client unless it is named here. The trace itself is replaced by its address.
    const { traceKey, traceRecord, userId, createdAt, ...rest } = r
    return ok({ ...rest, traceRecordUrl: `${originOf(req)}${settings.bases.ride}/trace/${r.recordId}/${traceKey}.json` })
  })

  // the trace is fetched by a plain download, so its address carries a secret of its own
  app.get('/trace/:id/:file', async (req, reply) => {
    const p = req.params as Body
    // The id and the file name must belong to the same record: a traceKey of ab12 on record 7
    // answers to /trace/7/ab12.json.
    const r = standIn.state.rides.find((x) => String(x.recordId) === String(p.id) && `${x.traceKey}.json` === p.file)
    if (!r) return reply.code(404).send(refuse(CODE_NOT_FOUND, 'no such trace'))
    return reply.type('application/json; charset=utf-8').send(r.traceRecord)
  })

  app.get('/rideRecord/stat', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    const mine = standIn.state.rides.filter((r) => r.userId === acc.userId)
    // Both sums start at 0, so a rider without records gets zeros rather than an error.
    return ok({
      allDistance: mine.reduce((s, r) => s + r.distance, 0),
      allRideTime: mine.reduce((s, r) => s + r.timeSeconds, 0),
    })
  })

  app.post('/rideRecord/delete', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    const r = ownRide(acc, ((req.body ?? {}) as Body).recordId)
    if (!r) return refuse(CODE_NOT_FOUND, '骑行记录不存在')
    // Rows are compared by identity, so just the one found goes. The array is replaced, not
    // changed in place, so code should read standIn.state.rides afresh instead of holding on to
    // it.
    standIn.state.rides = standIn.state.rides.filter((x) => x !== r)
    standIn.save()
    return ok(null, '删除成功')
  })

  // --- feedback -------------------------------------------------------------------------------------

  app.post('/anon/feedback', async (req) => {
    // signed-out riders may send feedback; a token that is sent must still be live
    const token = tokenOf(req)
    const acc = token ? standIn.userOfToken(token) : undefined
    // Going on with a dead token would file the feedback under an empty userId, and the rider
    // would not find it in their own list.
    if (token && !acc) return expired()
    const b = (req.body ?? {}) as Body
    if (typeof b.content !== 'string' || !b.content) return refuse(CODE_BAD_REQUEST, '反馈内容不能为空')
    // The owner is taken from the token, so a userId in the body is dropped, as is requestTime.
    // Whatever else the client sent is kept in `fields`.
    const { feedType, content, contact, userId, requestTime, ...fields } = b
    const row: FeedbackRow = {
      feedbackId: standIn.newId(),
      userId: acc ? acc.userId : '',
      feedType: String(feedType ?? ''),
      content,
      contact: String(contact ?? ''),
      fields,
      createTime: timeText(),
      unreadDealCount: 0,
      commentList: [],
    }
    standIn.state.feedback.push(row)
    standIn.save()
    return ok({ feedbackId: row.feedbackId }, '提交成功')
  })

  const ownFeedback = (acc: Account, id: unknown): FeedbackRow | undefined =>
    standIn.state.feedback.find((f) => f.userId === acc.userId && String(f.feedbackId) === String(id))

  app.get('/anon/feedback/list', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    const q = req.query as Body
    // The userId in the query must agree with the token's account; leaving it out is refused too.
    if (String(q.userId ?? '') !== String(acc.userId)) return refuse(CODE_FORBIDDEN, '无权查看该用户的反馈')
    const mine = standIn.state.feedback.filter((f) => f.userId === acc.userId).sort((a, b) => b.feedbackId - a.feedbackId)
    // The page number comes in as pageNum here, while the ride list reads pageIndex.
    return ok(
      pageOf(mine, q, 'pageNum', (f) => ({
        feedbackId: f.feedbackId,
        content: f.content,
        createTime: f.createTime,
        unreadDealCount: f.unreadDealCount,
      })),
    )
  })

  app.get('/anon/feedback/detail', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    const f = ownFeedback(acc, (req.query as Body).feedbackId)
    if (!f) return refuse(CODE_NOT_FOUND, '反馈不存在')
    // Comments go out without their createTime, and imagesUrl appears only on those that have one.
    return ok({
      feedbackId: f.feedbackId,
      content: f.content,
      createTime: f.createTime,
      feedType: f.feedType,
      unreadDealCount: f.unreadDealCount,
      commentList: f.commentList.map(({ source, content, imagesUrl }) => ({ source, content, ...(imagesUrl ? { imagesUrl } : {}) })),
    })
  })

  app.post('/anon/feedback/reply/read', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    const f = ownFeedback(acc, ((req.body ?? {}) as Body).feedbackId)
    if (!f) return refuse(CODE_NOT_FOUND, '反馈不存在')
    // Reading the detail leaves this counter as it is, so the client has to call this route to
    // clear it.
    f.unreadDealCount = 0
    standIn.save()
    return ok()
  })

  app.post('/anon/feedback/leave', async (req, reply) => {
    const acc = signedIn(req, reply)
    if (!acc) return reply
    const b = (req.body ?? {}) as Body
    const f = ownFeedback(acc, b.feedbackId)
    if (!f) return refuse(CODE_NOT_FOUND, '反馈不存在')
    // A comment left by the rider carries source 1 and does not raise unreadDealCount.
    f.commentList.push({ source: 1, content: String(b.content ?? ''), createTime: timeText() })
    standIn.save()
    return ok(null, '留言成功')
  })
}

/**
 * The noted paths and the picture and trace addresses above build in this same base, so the prefix
 * must stay equal to it.
 */
export const rideApi: FastifyPluginAsync = async (app) => {
  await app.register(routes, { prefix: settings.bases.ride })
}
