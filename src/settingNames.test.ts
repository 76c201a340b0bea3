/*
 * Checks releaseSettingProblems by taking a complete environment, overriding a few settings and
 * reading the messages returned. There are at most two, missing settings first and addresses that
 * are not https second. Each ends in its list of names, so the patterns are anchored at the end.
 */
import { describe, it, expect } from 'vitest'
import { HTTPS_SETTINGS, REQUIRED_SETTINGS, releaseSettingProblems } from './settingNames'

/**
 * A new record per call: names in HTTPS_SETTINGS get an https address, the others 'v', since they
 * need only be non-empty.
 */
const complete = (): Record<string, string> =>
  Object.fromEntries(
    REQUIRED_SETTINGS.map((k) => [k, (HTTPS_SETTINGS as readonly string[]).includes(k) ? 'https://srv.example:33333' : 'v']),
  )

describe('the settings of a release', () => {
  it('are accepted with every setting given and every server base on https', () => {
    expect(releaseSettingProblems(complete())).toEqual([])
  })

  it.each([
    ['plain http', 'http://ride.example'],
    ['a base on the serving address', '/rideapi'],
    ['no host', 'https://'],
    ['not an address', 'ride.example'],
    ['another scheme', 'ftp://ride.example'],
  ])('refuse a server base given as %s, naming it', (_what, value) => {
    const problems = releaseSettingProblems({ ...complete(), VITE_API_RIDEHOST: value })
    expect(problems).toHaveLength(1)
    expect(problems[0]).toMatch(/https:\/\/.*: VITE_API_RIDEHOST$/)
  })

  it('refuse a store lookup on plain http: its answer names the page an update opens', () => {
    expect(releaseSettingProblems({ ...complete(), VITE_STORE_LOOKUP_HOST: 'http://itunes.example' })[0]).toMatch(/VITE_STORE_LOOKUP_HOST$/)
  })

  it('leave the outside services as their providers serve them', () => {
    expect(
      releaseSettingProblems({
        ...complete(),
        VITE_MAP_TILE_URL: 'http://tiles.example/{z}/{x}/{y}.png',
        VITE_POI_SEARCH_URL: 'http://poi.example',
      }),
    ).toEqual([])
  })

  it('name every missing setting and every plain base at once', () => {
    // Empty and undefined both count as missing. VITE_FILE_HOST has a value, so it appears in the
    // second message and not in the first.
    const env = { ...complete(), VITE_API_TOKEN: '', VITE_STORE_ID: undefined as unknown as string, VITE_FILE_HOST: 'http://f.example' }
    const problems = releaseSettingProblems(env)
    expect(problems[0]).toMatch(/VITE_API_TOKEN, VITE_STORE_ID$/)
    expect(problems[1]).toMatch(/VITE_FILE_HOST$/)
  })
})
