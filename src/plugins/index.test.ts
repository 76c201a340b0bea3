/*
 * Checks that plug-ins are found by name and can be swapped for fakes, and what they answer where
 * the browser lacks the phone's abilities. The tests reach the plug-ins through
 * `requireNativePlugin`, as callers do. Replacements sit in a map shared by the whole module, so
 * they are cleared after each test. The last test loads the modules afresh, because it is about
 * what happens during loading.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { requireNativePlugin, registerNativePlugin, resetNativePlugins } from './index'
import { useDevices } from '@/platform/devices'
import { simulatedDevices } from '@/sim/devices'
import * as VrkFile from './VrkFile'

afterEach(() => {
  resetNativePlugins()
})

describe('the plug-in registry', () => {
  it('finds the built-in plug-ins by module name, and nothing for other names', () => {
    expect(requireNativePlugin('VrkFile')).toBe(VrkFile)
    for (const name of ['VrkBmkModule', 'VrkLocation', 'VrkUtil'] as const) expect(requireNativePlugin(name)).toBeTruthy()
    expect(requireNativePlugin('NoSuchPlugin')).toBeUndefined()
  })

  it('hands out a fake from the next look-up on, until the built-in one is put back', () => {
    const fake = { getRootPath: () => ({ code: 'success', msg: '', data: { path: '/fake' } }) }
    // Looks the plug-in up anew at each call; a handle kept from before the swap would still reach
    // the built-in one.
    const lookUp = () => requireNativePlugin('VrkFile').getRootPath({}).data.path
    expect(lookUp()).toBe(VrkFile.ROOT_PATH)
    registerNativePlugin('VrkFile', fake)
    expect(lookUp()).toBe('/fake')
    registerNativePlugin('VrkFile', null)
    expect(lookUp()).toBe(VrkFile.ROOT_PATH)
  })
})

describe('answers in the browser', () => {
  it('installApk fails with a clear reason, once', () => {
    // Collecting the answers in an array also proves the count: a second answer would make the
    // list two long.
    const got: unknown[] = []
    requireNativePlugin('VrkUtil').installApk({ filePath: '/x.apk', applicationId: 'com.vrk.q7' }, (r) => got.push(r))
    expect(got).toEqual([
      {
        code: 'fail',
        msg: 'installing an Android package is not possible in the browser',
        data: { filePath: '/x.apk', applicationId: 'com.vrk.q7' },
      },
    ])
  })

  it('the battery-optimisation checks succeed; the location permission follows the simulation', () => {
    const loc = requireNativePlugin('VrkLocation')
    expect(loc.checkPowerPermission({}).code).toBe('success')
    expect(loc.checkPower({}).code).toBe('success')
    // `loc` may be fetched before the devices are chosen, since `checkPermission` asks `devices()`
    // at the time of the call.
    useDevices(simulatedDevices())
    expect(loc.checkPermission({}).code).toBe('success')
  })

  it('createShareImg answers a failure result where nothing can be drawn', async () => {
    // A valid 10 by 10 rectangle gets past `rectFrom`, so the failure has to come from the
    // drawing; the message tells the two apart.
    const res = await requireNativePlugin('VrkUtil').createShareImg({ x: 0, y: 0, width: 10, height: 10 })
    expect(res.code).toBe('fail')
    expect(res.msg).toMatch(/picture failed/)
  })
})

describe('the location permission in the browser', () => {
  it('is read as the plug-ins load, so the first check sees a permission given before', async () => {
    // The spy must stand before the import below, as the permission is queried while the modules
    // load.
    const query = vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state: 'granted', onchange: null } as never)
    vi.resetModules()
    // the modules anew: the phone's own devices, until a choice is made
    const { requireNativePlugin: fresh } = await import('./index')
    // Gives the resolved query a turn to store its state before the synchronous check reads it.
    await new Promise((r) => setTimeout(r, 0))
    expect(query).toHaveBeenCalledTimes(1)
    expect(fresh('VrkLocation').checkPermission({}).code).toBe('success')
  })
})
