/*
 * Checks the application log from the text of one line to the daily file it lands in. A call to
 * log only notes its values and time; the line is made, masked and written at the next flush, so
 * the tests bring that flush about and then look at the result. Some do so over files kept in
 * memory with only Date faked, others over a recording VrkFile plug-in with all timers under their
 * control. The plug-ins are reset after each test, because a registered one would otherwise answer
 * for the next test too.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { useMemoryFiles, filesIdle, readStoreFile, listStore } from '@/platform/files'
import { registerNativePlugin, resetNativePlugins } from '@/plugins'
import * as VrkFile from '@/plugins/VrkFile'
import { log, logJson, flushLog, formatLogLine, logFileName, safeJson, setLogConsole, LOG_FLUSH_MS } from './logFile'
import { jsonText } from './jsonText'

/**
 * The month is given as people write it, 1 to 12, and turned into Date's 0 to 11. The default time
 * 09:03:07 has single digits throughout, so missing zero padding shows.
 */
const at = (y: number, mo: number, d: number, h = 9, mi = 3, s = 7) => new Date(y, mo - 1, d, h, mi, s)
const text = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null)

beforeEach(() => {
  useMemoryFiles()
  // Only Date is replaced: a test can choose the day, while timers run on by themselves and
  // awaited file work can finish without being advanced by hand.
  vi.useFakeTimers({ toFake: ['Date'] })
})

afterEach(() => {
  vi.useRealTimers()
  resetNativePlugins()
})

describe('the log line', () => {
  it('is time, arrow, JSON tag, blank, JSON data and a line feed', () => {
    expect(formatLogLine('请求成功', { code: 200 }, at(2024, 1, 5))).toBe('2024/01/05/09/03/07 -->> "请求成功" {"code":200}\n')
  })

  it.each([
    ['no data', undefined],
    ['null', null],
    ['false', false],
    ['zero', 0],
    ['empty text', ''],
  ])('has no data part for %s', (_n, data) => {
    // formatLogLine tests data for truth, not for undefined, so 0, false and the empty text lose
    // their part as well, and the line ends right after the tag.
    expect(formatLogLine('tag', data, at(2024, 12, 31, 23, 59, 59))).toBe('2024/12/31/23/59/59 -->> "tag"\n')
  })

  it('writes a record tag as its JSON text and keeps non-ASCII as it is', () => {
    expect(formatLogLine({ a: '蓝牙' }, 'é', at(2024, 1, 5))).toBe('2024/01/05/09/03/07 -->> {"a":"蓝牙"} "é"\n')
  })

  it('writes a circular value in a safe form and repeats a shared one', () => {
    const a: any = { name: 'a' }
    a.self = a
    const shared = { x: 1 }
    expect(safeJson(a)).toBe('{"name":"a","self":"[Circular]"}')
    // The second use is no cycle: when the replacer reaches q, it first drops the object under p
    // from its list of ancestors, and only an object still on that list becomes "[Circular]".
    expect(safeJson({ p: shared, q: shared })).toBe('{"p":{"x":1},"q":{"x":1}}')
    // JSON.stringify throws on a bigint. The replacer hands it decimal text instead, hence the
    // quotes around 10.
    expect(safeJson({ n: 10n })).toBe('{"n":"10"}')
  })

  it('masks token and Authorization values at any depth', () => {
    // The empty token stays empty. Only a value that is there gets masked, so the log still tells
    // a missing token from a present one.
    expect(safeJson({ header: { Authorization: 'Bearer abc', token: 'xyz' }, data: { token: '' }, code: 0 })).toBe(
      '{"header":{"Authorization":"***","token":"***"},"data":{"token":""},"code":0}',
    )
  })

  // Each row is a description, a value and its exact text. The kept rows matter as much as the
  // masked ones: keyword and tokenizer must stay readable. pwdHint vanishes simply because JSON
  // leaves out undefined.
  it.each([
    ['a nested password', { form: { user: { password: 'hunter2' } } }, '{"form":{"user":{"password":"***"}}}'],
    ['AuthCode in any case', { AuthCode: '123456', authcode: '654321' }, '{"AuthCode":"***","authcode":"***"}'],
    [
      'accessToken, user_token, x-api-token',
      { accessToken: 'a', user_token: 'b', 'x-api-token': 'c' },
      '{"accessToken":"***","user_token":"***","x-api-token":"***"}',
    ],
    [
      'passwd, newPassword, client_secret',
      { enPasswd: 'p', newPassword: 'q', client_secret: 'r' },
      '{"enPasswd":"***","newPassword":"***","client_secret":"***"}',
    ],
    ['a captcha pass in a list', { list: [{ captchaVerifyParam: 'v' }] }, '{"list":[{"captchaVerifyParam":"***"}]}'],
    ['APIToken, spelled in capitals', { APIToken: 't', TOKEN: 'u' }, '{"APIToken":"***","TOKEN":"***"}'],
    ['a place search keyword, kept', { keyword: '公园', city: '深圳' }, '{"keyword":"公园","city":"深圳"}'],
    [
      'names that only contain a secret word, kept',
      { tokenizer: 'x', passwordless: true, authCodeLength: 6 },
      '{"tokenizer":"x","passwordless":true,"authCodeLength":6}',
    ],
    ['pwd, oldPwd, new_pwd', { pwd: 'a', oldPwd: 'b', new_pwd: 'c' }, '{"pwd":"***","oldPwd":"***","new_pwd":"***"}'],
    [
      'pass + word written as two words',
      { passWord: 'a', pass_word: 'b', 'Pass-Wd': 'c' },
      '{"passWord":"***","pass_word":"***","Pass-Wd":"***"}',
    ],
    ['a second entry of a form', { password2: 'a', pwd2: 'b' }, '{"password2":"***","pwd2":"***"}'],
    ['names near them, kept', { passengers: 2, word: 'w', bypass: true, pwdHint: undefined }, '{"passengers":2,"word":"w","bypass":true}'],
  ])('masks by name: %s', (_what, value, line) => {
    expect(safeJson(value)).toBe(line)
  })

  // A string that parses as an object or list is written again with its secrets masked, which
  // costs one more level of escaping each time. In the last row authCode sits in text within text,
  // so its quotes carry three backslashes.
  it.each([
    ['the data itself', jsonText({ errMsg: 'fail', pwd: 'hunter2' }), '"{\\"errMsg\\":\\"fail\\",\\"pwd\\":\\"***\\"}"'],
    [
      'a field',
      { detail: jsonText({ code: 500, data: { passWord: 'p' } }) },
      '{"detail":"{\\"code\\":500,\\"data\\":{\\"passWord\\":\\"***\\"}}"}',
    ],
    ['a list', { rows: '[{"token":"t"},{"n":1}]' }, '{"rows":"[{\\"token\\":\\"***\\"},{\\"n\\":1}]"}'],
    [
      'text in text',
      { outer: JSON.stringify({ inner: JSON.stringify({ authCode: '123456' }) }) },
      '{"outer":"{\\"inner\\":\\"{\\\\\\"authCode\\\\\\":\\\\\\"***\\\\\\"}\\"}"}',
    ],
  ])('masks values that were turned into JSON text before logging: %s', (_what, value, line) => {
    expect(safeJson(value)).toBe(line)
    // Guards the table itself: an expected text that still held a secret would let the comparison
    // before it pass.
    expect(line).not.toMatch(/hunter2|"p\\"|\\"t\\"|123456/)
  })

  // The first row has two spaces before "msg". Parsing and writing it again would lose them, so
  // this shows that the original string is used whenever nothing was masked.
  it.each([
    ['without a secret, as it came', '{ "code": 500,  "msg": "busy" }'],
    ['a secret word only in a value', '[{"addr":"Overpass Rd","note":"token"}]'],
    ['not JSON at all', '{token: abc'],
    ['a plain text', 'password reset failed'],
  ])('keeps a text %s', (_what, text) => {
    expect(safeJson({ text })).toBe(JSON.stringify({ text }))
  })
})

describe('the daily file', () => {
  // Names and lines differ here: the file for 5 January ends in 2024_1_5, while a line written to
  // it begins with 2024/01/05.
  it.each([
    [at(2024, 1, 5), 'web_radar_2024_1_5.txt'],
    [at(2024, 11, 30), 'web_radar_2024_11_30.txt'],
  ])('is named without leading zeros: %#', (d, name) => {
    expect(logFileName(d)).toBe(name)
  })

  it('takes lines in call order and starts the next file after midnight', async () => {
    vi.setSystemTime(at(2023, 12, 31, 23, 59, 59))
    log('one', { n: 1 })
    log('two')
    // The first two lines may still be unwritten when the clock moves on. They belong to the old
    // year's file all the same, since the day is taken from the time noted at the call.
    vi.setSystemTime(at(2024, 1, 1, 0, 0, 0))
    log('three', [3])
    await filesIdle()
    expect(text(await readStoreFile('web_radar/web_radar_2023_12_31.txt'))).toBe(
      '2023/12/31/23/59/59 -->> "one" {"n":1}\n2023/12/31/23/59/59 -->> "two"\n',
    )
    expect(text(await readStoreFile('web_radar/web_radar_2024_1_1.txt'))).toBe('2024/01/01/00/00/00 -->> "three" [3]\n')
  })

  it('creates the folder again after it was deleted', async () => {
    vi.setSystemTime(at(2024, 1, 5))
    log('before')
    // Deleting asks the file store, which has the held line written first. So "before" goes down
    // with the folder, and the next write has to make the folder again.
    await VrkFile.deleteFile({ path: `${VrkFile.ROOT_PATH}/web_radar` })
    log('after')
    await filesIdle()
    expect((await listStore())!.map((e) => e.path)).toEqual(['web_radar/web_radar_2024_1_5.txt'])
    expect(text(await readStoreFile('web_radar/web_radar_2024_1_5.txt'))).toBe('2024/01/05/09/03/07 -->> "after"\n')
  })
})

type Write = { path: string; content: string; append: boolean }

/** A file plug-in that records what it is asked, and how often the root folder is asked for. */
function fakeFiles() {
  const writes: Write[] = []
  // An object rather than a number, so that the count a test holds goes on growing after this
  // function has returned.
  const asked = { roots: 0 }
  registerNativePlugin('VrkFile', {
    getRootPath: () => {
      asked.roots++
      return { code: 'success', msg: '', data: { path: '/fake' } }
    },
    writeFileSync: (args: Write) => {
      writes.push(args)
      return { code: 'success', msg: '', data: {} }
    },
  })
  return { writes, asked }
}

describe('lines held back from the caller', () => {
  beforeEach(() => {
    // Takes over from the Date-only clock of the common set-up. With timers faked as well, the
    // idle job cannot run until a test moves time on.
    vi.useFakeTimers()
    vi.setSystemTime(at(2024, 1, 5))
  })

  it("are neither made, masked nor written in the caller's task, and all go in one append once the page is idle", () => {
    const { writes, asked } = fakeFiles()
    // JSON.stringify calls toJSON, so the spy tells exactly when the line's text is made. The
    // token it returns is masked like one in a plain record.
    const data = { toJSON: vi.fn(() => ({ ok: true, token: 'abc' })) }
    log('a')
    log('b', data)
    expect(data.toJSON).not.toHaveBeenCalled()
    expect(writes).toEqual([])
    vi.advanceTimersByTime(LOG_FLUSH_MS)
    // The root folder is asked for once a batch, not once a line.
    expect(asked.roots).toBe(1)
    expect(writes).toEqual([
      {
        path: '/fake/web_radar/web_radar_2024_1_5.txt',
        content: '2024/01/05/09/03/07 -->> "a"\n2024/01/05/09/03/07 -->> "b" {"ok":true,"token":"***"}\n',
        append: true,
      },
    ])
  })

  it('keep their order and their own times, across midnight into two files', () => {
    const { writes } = fakeFiles()
    vi.setSystemTime(at(2023, 12, 31, 23, 59, 59))
    log('one', { n: 1 })
    log('two')
    vi.setSystemTime(at(2024, 1, 1, 0, 0, 0))
    log('three', [3])
    log('four')
    vi.advanceTimersByTime(LOG_FLUSH_MS)
    // Neighbouring lines with the same file name are joined, so four lines over two days give two
    // writes.
    expect(writes.map((w) => [w.path, w.content])).toEqual([
      ['/fake/web_radar/web_radar_2023_12_31.txt', '2023/12/31/23/59/59 -->> "one" {"n":1}\n2023/12/31/23/59/59 -->> "two"\n'],
      ['/fake/web_radar/web_radar_2024_1_1.txt', '2024/01/01/00/00/00 -->> "three" [3]\n2024/01/01/00/00/00 -->> "four"\n'],
    ])
  })

  it('are written when the page is hidden, and then the store starts them at once', async () => {
    const { writes } = fakeFiles()
    log('last words', { n: 1 })
    log('really last')
    window.dispatchEvent(new Event('pagehide'))
    expect(writes.map((w) => w.content)).toEqual([
      '2024/01/05/09/03/07 -->> "last words" {"n":1}\n2024/01/05/09/03/07 -->> "really last"\n',
    ])
    // The idle delay passes as well, but the lines left the list at the flush, so a later one has
    // nothing to write twice.
    vi.advanceTimersByTime(LOG_FLUSH_MS)
    expect(writes).toHaveLength(1)
  })

  it('land before whatever is asked of the file store after them', async () => {
    vi.useRealTimers()
    // Back to faking Date alone: this test awaits the memory store, whose work may need real
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at(2024, 1, 5))
    log('zipped with the folder')
    await VrkFile.deleteFile({ path: `${VrkFile.ROOT_PATH}/web_radar` })
    log('after the upload')
    expect(text(await readStoreFile('web_radar/web_radar_2024_1_5.txt'))).toBe('2024/01/05/09/03/07 -->> "after the upload"\n')
  })

  it('are lost silently, one write at a time, when the plug-in fails or throws', () => {
    const writes: unknown[] = []
    registerNativePlugin('VrkFile', {
      // A root answer without the success code leaves no base path, and the batch is dropped
      // before writeFileSync is reached.
      getRootPath: () => ({ code: 'fail', msg: 'no root', data: {} }),
      writeFileSync: (args: unknown) => {
        writes.push(args)
        return { code: 'success', msg: '', data: {} }
      },
    })
    expect(() => log('x', { a: 1 })).not.toThrow()
    expect(() => vi.advanceTimersByTime(LOG_FLUSH_MS)).not.toThrow()
    registerNativePlugin('VrkFile', {
      getRootPath: () => {
        throw new Error('boom')
      },
    })
    log('x')
    expect(() => vi.advanceTimersByTime(LOG_FLUSH_MS)).not.toThrow()
    expect(writes).toEqual([])
    const bad = {
      toJSON: () => {
        throw new Error('unwritable')
      },
    }
    const { writes: kept } = fakeFiles()
    // Advancing the fake timers moved the clock as well, so it is set back to get the expected
    // 09:03:07.
    vi.setSystemTime(at(2024, 1, 5))
    log('before', 1)
    // The throw from toJSON is caught inside safeJson, which falls back to String(value). The line
    // is kept as "[object Object]" and its neighbours are untouched.
    log('bad', bad)
    log('after', 2)
    vi.advanceTimersByTime(LOG_FLUSH_MS)
    expect(kept.map((w) => w.content)).toEqual([
      '2024/01/05/09/03/07 -->> "before" 1\n2024/01/05/09/03/07 -->> "bad" "[object Object]"\n2024/01/05/09/03/07 -->> "after" 2\n',
    ])
  })
})

describe('before the plug-ins are loaded', () => {
  it('keeps the lines, and writes them in their order with their own times once the registry arrives', async () => {
    vi.useFakeTimers()
    // The copy of the module imported at the top may already hold a registry. Only a fresh import
    // starts without one.
    vi.resetModules()
    const fresh = await import('./logFile')
    vi.setSystemTime(at(2024, 1, 5, 23, 59, 59))
    fresh.log('first')
    // This flush finds no plug-ins, so "first" moves to the waiting list. "second" is still held
    // when the registry comes, which covers both places a line can be in.
    vi.advanceTimersByTime(fresh.LOG_FLUSH_MS)
    vi.setSystemTime(at(2024, 1, 6, 0, 0, 1))
    fresh.log('second', { n: 2 })
    const writes: { path: string; content: string }[] = []
    fresh.attachPluginRegistry(((name: string) =>
      name === 'VrkFile'
        ? {
            getRootPath: () => ({ code: 'success', msg: '', data: { path: '/r' } }),
            writeFileSync: (a: { path: string; content: string }) => {
              writes.push(a)
              return { code: 'success', msg: '', data: {} }
            },
          }
        : undefined) as never)
    // No timer is advanced before this check: attaching the registry flushes within the call,
    // waiting lines first.
    expect(writes.map((w) => [w.path, w.content])).toEqual([
      ['/r/web_radar/web_radar_2024_1_5.txt', '2024/01/05/23/59/59 -->> "first"\n'],
      ['/r/web_radar/web_radar_2024_1_6.txt', '2024/01/06/00/00/01 -->> "second" {"n":2}\n'],
    ])
    fresh.log('third')
    vi.advanceTimersByTime(fresh.LOG_FLUSH_MS)
    expect(writes).toHaveLength(3)
  })
})

describe('a record serialised once', () => {
  it('is logged from its text as the same line as from the record itself', () => {
    vi.setSystemTime(at(2024, 1, 5))
    const writes: string[] = []
    registerNativePlugin('VrkFile', {
      getRootPath: () => ({ code: 'success', msg: '', data: { path: '/fake' } }),
      writeFileSync: (a: { content: string }) => {
        writes.push(a.content)
        return { code: 'success', msg: '', data: {} }
      },
    })
    const record = { distance: 1234, traceRecord: '[{"id":1,"addr":"深圳"}]', list: [{ sortNum: 1 }] }
    log('上传骑行记录', record)
    logJson('上传骑行记录', safeJson(record))
    flushLog()
    // Each line ends in a line feed, so two lines split into three parts, the last one empty.
    const [fromRecord, fromText, end] = writes.join('').split('\n')
    expect(fromText).toBe(fromRecord)
    expect(end).toBe('')
  })

  it('is one console message a batch, with a long line cut short', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    setLogConsole(true)
    try {
      log('short')
      logJson('trace', JSON.stringify('x'.repeat(10000)))
      flushLog()
      expect(out).toHaveBeenCalledTimes(1)
      const [first, second] = String(out.mock.calls[0][0]).split('\n')
      expect(first).toMatch(/-->> "short"$/)
      // The line has 10035 characters without its line feed: 19 for the time, 6 for the arrow, 7
      // for the tag, a blank and 10002 of JSON. Cut to 2000 plus a note of 20, it comes to 2020.
      expect(second.length).toBeLessThan(2100)
      expect(second).toMatch(/… \(\d+ characters\)$/)
    } finally {
      setLogConsole(null)
    }
  })
})
