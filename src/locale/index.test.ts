import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseLocale, cmdLookup, createLookup, DOCUMENT_KEYS, getLocale, initLocale, lookup, setLocale, t, type Locale } from './index'
import { setDeviceInfo } from '../platform/device'
import { catalogues, configCatalogue } from '@/testing/catalogues'

afterEach(() => {
  setLocale('zh-Hans')
  vi.unstubAllEnvs()
  window.history.replaceState(null, '', '/')
})

describe('texts that must stay exactly as written', () => {
  it.each<[Locale, string, string]>([
    ['en', 'confirm', 'Comfirm'],
    ['zh-Hans', 'confirm', '确定'],
    ['en', 'main.confirm', 'Confirm'],
    ['zh-Hant', 'main.confirm', '确定'],
    ['zh-Hans', 'main.setting', '设  置'],
    ['zh-Hant', 'main.setting', '设  置'],
    ['en', 'main.change-theft-succ5', ''],
    ['en', 'main.update-radar-local', '雷达本地文件升级'],
    ['en', 'main.update-mcu-local', 'mcu本地文件升级'],
    ['en', 'app.name', 'ORVIKA'],
    ['zh-Hans', 'app.name', 'Velmora'],
    ['en', 'shifoushengji', '，Do you want to update immediately?'],
    ['en', 'main.not-save', "Do not save'"],
    ['en', 'main.check-ride-over', 'Confirm the end of the ride '],
    ['en', '文件读取中...', 'File Reading... '],
    ['zh-Hans', '文件读取中...', '文件读取中...'],
    ['en', '暂无新版本固件', 'No new firmware version available'],
    ['en', 'main.change-theft-succ2', '2. Connect range: ≤ 20m'],
    ['en', 'main.radar-fd-bj-info', 'Your radar taillight may be moving. Check security now! '],
    ['zh-Hans', 'main.mcu-is-state', '当前MCU处于升级模式，请下载最新固件完成升级？'],
    ['zh-Hans', 'main.edit-succ', '蓝牙名称修改成功,请在蓝牙自动断开连接后重新连接'],
  ])('%s %s', (locale, key, text) => {
    expect(lookup(locale, key)).toBe(text)
  })

  it('keeps the leading space of the English "updating" note', () => {
    expect(lookup('en', 'main.has-updating').startsWith(' ')).toBe(true)
    expect(lookup('zh-Hans', 'main.has-updating').startsWith(' ')).toBe(false)
  })

  it("joins a failure toast with no space after the colon and the step text's own trailing one", () => {
    expect(lookup('en', 'main.update-fail') + lookup('en', '蓝牙已断开')).toBe('Update failed:Bluetooth disconnected ')
    expect(lookup('zh-Hans', 'main.update-fail') + lookup('zh-Hans', '蓝牙已断开')).toBe('更新失败:蓝牙已断开')
  })

  it('gives the parameter-read failure the same text as the parameter-write failure', () => {
    for (const l of ['en', 'zh-Hans'] as const) {
      expect(lookup(l, 'main.get-info-fail')).toBe(lookup(l, 'main.update-param-fail'))
    }
  })

  it('builds the new-version question from three pieces with the full-width comma', () => {
    expect(lookup('en', 'youxianbanben') + '2.1.0' + lookup('en', 'shifoushengji')).toBe(
      'There is a new version available2.1.0，Do you want to update immediately?',
    )
  })
})

describe('the traditional-Chinese catalogue', () => {
  it('differs from the simplified one only where it is meant to', () => {
    const hans = catalogues['zh-Hans']
    const hant = catalogues['zh-Hant']
    const changed = Object.keys(hant).filter((k) => k in hans && hans[k] !== hant[k])
    expect(changed.sort()).toEqual(['main.ble-name-info', 'main.change-theft-succ', 'main.name-after'])
    expect(hant['main.name-after']).toBe('输入名称后缀最多十个字符')
    expect(hant['main.ble-name-info']).toBe('只能输入1-10位数字和字母')
    expect(hans['main.change-theft-succ'].startsWith('进入防盗报警模式成功')).toBe(true)
    expect(hant['main.change-theft-succ']).toBe(hans['main.change-theft-succ'].replace('进入防盗报警模式成功', '进入雷达报警模式成功'))
  })

  it('lacks the firmware-delete question and holds the rename note of its own', () => {
    expect('main.delete-file-tips' in catalogues['zh-Hant']).toBe(false)
    expect(lookup('zh-Hant', 'main.delete-file-tips')).toBe('确认删除该固件？')
    const keys = Object.keys(catalogues['zh-Hant'])
    expect(keys[keys.indexOf('main.ble-name-empty') + 1]).toBe('main.name-change-info')
    expect(lookup('zh-Hant', 'main.name-change-info')).toBe(catalogues['zh-Hans']['main.edit-succ'])
    // nowhere else: the English and simplified lookups show the key
    expect(lookup('en', 'main.name-change-info')).toBe('main.name-change-info')
    expect(lookup('zh-Hans', 'main.name-change-info')).toBe('main.name-change-info')
  })
})

describe('looking a key up', () => {
  it('counts an empty text as present instead of falling back', () => {
    expect(lookup('en', 'main.change-theft-succ5')).toBe('')
    expect(lookup('zh-Hans', 'main.change-theft-succ5')).not.toBe('')
  })

  it.each([
    'main.no-such-key',
    '升级包下载中，请稍候', // a step text of some future updater
    'token expired', // a server message
    'toString',
    'constructor',
    '__proto__',
    'hasOwnProperty',
    '{downHost}/x', // brace syntax means nothing outside the address keys
    '%main.tips%',
    'a|b@c',
  ])('shows %s unchanged when no catalogue holds it', (text) => {
    for (const l of ['en', 'zh-Hans', 'zh-Hant'] as const) expect(lookup(l, text)).toBe(text)
  })

  it('shows nothing for a missing server message instead of "undefined"', () => {
    expect(t(undefined as unknown as string)).toBe('')
    expect(t(null as unknown as string)).toBe('')
  })

  it('serves the screens and the command sender from the same index and language', () => {
    setLocale('en')
    expect(t('main.tips')).toBe('Warm Reminder')
    expect(cmdLookup('main.code-error')).toBe(lookup('en', 'main.code-error'))
    expect(cmdLookup('main.code-error')).not.toBe('main.code-error')
    setLocale('zh-Hant')
    expect(cmdLookup('main.data-format-error')).toBe(catalogues['zh-Hans']['main.data-format-error'])
    expect(createLookup('en')('main.i-know')).toBe('Got it')
  })
})

describe('choosing the language', () => {
  it.each<[string | undefined, string | null, Locale]>([
    ['zh-CN', null, 'zh-Hans'],
    ['zh-SG', null, 'zh-Hans'],
    ['zh', null, 'zh-Hans'],
    ['zh-Hans', null, 'zh-Hans'],
    ['zh-Hans-HK', null, 'zh-Hans'],
    ['zh-TW', null, 'zh-Hant'],
    ['zh-HK', null, 'zh-Hant'],
    ['zh-MO', null, 'zh-Hant'],
    ['zh_TW', null, 'zh-Hant'],
    ['zh-Hant', null, 'zh-Hant'],
    ['zh-Hant-TW', null, 'zh-Hant'],
    ['ZH-tw', null, 'zh-Hant'],
    ['en', null, 'en'],
    ['en-US', null, 'en'],
    ['en-GB', null, 'en'],
    ['pt-BR', null, 'zh-Hans'],
    ['de-DE', null, 'zh-Hans'],
    ['', null, 'zh-Hans'],
    [undefined, null, 'zh-Hans'],
    ['zh-CN', 'en', 'en'],
    ['en-US', 'zh-TW', 'zh-Hant'],
    ['en-US', '', 'en'],
    ['en-US', 'fr', 'zh-Hans'],
  ])('phone %s with ?lang=%s reads %s', (phone, query, want) => {
    expect(chooseLocale(phone, query)).toBe(want)
  })

  it('takes the phone language at start, and the address may override it', () => {
    setDeviceInfo({ language: 'zh-HK' })
    expect(initLocale()).toBe('zh-Hant')
    expect(getLocale()).toBe('zh-Hant')
    window.history.replaceState(null, '', '/?devices=sim&lang=en-US')
    expect(initLocale()).toBe('en')
    expect(t('main.confirm')).toBe('Confirm')
  })
})

describe('document addresses', () => {
  it('are built on the configured server bases, per language', () => {
    vi.stubEnv('VITE_DOWN_HOST', 'https://down.example.test:33336')
    vi.stubEnv('VITE_API_FILEDOWN', 'https://files.example.test:33337/fileDown')
    expect(lookup('en', 'main.app-warn-url')).toBe('https://down.example.test:33336/ziliao/doc/q7/security_warning_en.html')
    expect(lookup('zh-Hans', 'main.app-warn-url')).toBe('https://down.example.test:33336/ziliao/doc/q7/security_warning.html')
    expect(lookup('en', 'main.app-yinsi-url')).toBe('https://down.example.test:33336/ziliao/doc/q7/q7_yin_si_en.html')
    expect(lookup('zh-Hant', 'main.app-yinsi-url')).toBe('https://down.example.test:33336/ziliao/doc/q7/q7_yin_si.html')
    expect(lookup('en', 'main.app-use-url')).toBe('https://down.example.test:33336/ziliao/doc/q7/q7_use_notes_en.html')
    expect(lookup('zh-Hans', 'main.app-use-url')).toBe('https://files.example.test:33337/fileDown/apk/q7/q7_user_notes/index.html')
    expect(lookup('en', 'main.app-feedback-url')).toBe(lookup('zh-Hans', 'main.app-feedback-url'))
    expect(lookup('en', 'main.app-feedback-url').endsWith('/page90')).toBe(true)
  })

  it('follow a changed setting without rebuilding anything', () => {
    vi.stubEnv('VITE_DOWN_HOST', 'https://a.example.test')
    expect(lookup('en', 'main.app-warn-url').startsWith('https://a.example.test/')).toBe(true)
    vi.stubEnv('VITE_DOWN_HOST', 'https://b.example.test')
    expect(lookup('en', 'main.app-warn-url').startsWith('https://b.example.test/')).toBe(true)
  })

  it('put a relative base on the address the application is served from', () => {
    vi.stubEnv('VITE_DOWN_HOST', '/down')
    expect(lookup('zh-Hans', 'main.app-yinsi-url')).toBe(location.origin + '/down/ziliao/doc/q7/q7_yin_si.html')
  })

  it('are every address key, and no catalogue text keeps an unresolved base', () => {
    for (const l of ['en', 'zh-Hans', 'zh-Hant'] as const) {
      for (const key of DOCUMENT_KEYS) expect(lookup(l, key)).not.toMatch(/[{}]/)
      for (const [key, text] of Object.entries(catalogues[l])) {
        if (!(DOCUMENT_KEYS as readonly string[]).includes(key)) expect(text).not.toMatch(/^\{\w+\}/)
      }
    }
  })
})

describe('the configuration copy', () => {
  it('holds the four configured languages text for text, Portuguese with the name only', () => {
    expect(configCatalogue('pt-BR')).toEqual({ 'app.name': 'Lumavex' })
    expect(configCatalogue('xx')).toEqual({})
    vi.stubEnv('VITE_DOWN_HOST', 'https://down.example.test')
    for (const l of ['en', 'zh-Hans', 'zh-Hant'] as const) {
      const copy = configCatalogue(l)
      expect(Object.keys(copy)).toEqual(Object.keys(catalogues[l]))
      for (const key of Object.keys(copy)) expect(copy[key]).toBe(lookup(l, key))
    }
  })
})
