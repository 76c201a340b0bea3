// @vitest-environment node
// The link fields have one writer: no module of the application (test helpers included) assigns
// them but linkState.ts. Tests may set them up as they like; the simulator keeps its own.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { LINK_FIELDS } from './linkState'

const SRC = join(import.meta.dirname, '..')
const OWNER = 'utils/linkState.ts'

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return e.name === 'sim' ? [] : sources(path)
    return /\.(ts|vue)$/.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : []
  })
}

// the ways this code reaches the application state: `getApp().globalData`, `g()`, `gd`, `g`
const STATE = String.raw`(?:globalData|\bg\(\)|\bgd|\bg)`
const ASSIGN = new RegExp(String.raw`${STATE}\s*\.\s*(${LINK_FIELDS.join('|')})\s*(?:[-+]?=(?!=)|\+\+|--)`)
const ASSIGN_ALL = new RegExp(String.raw`Object\.assign\(\s*(?:getApp\(\)\.)?${STATE}\b`)

function linkFieldWrites(text: string): string[] {
  return text.split('\n').filter((line) => ASSIGN.test(line) || ASSIGN_ALL.test(line))
}

describe('the link fields', () => {
  it.each([
    ['g().isConnected = true', true],
    ['  gd.isCanNoResponse = !gd.isCanNoResponse', true],
    ['getApp().globalData.connectCount += 1', true],
    ['Object.assign(getApp().globalData, { deviceId: x })', true],
    ['if (g().isConnected === false) return', false],
    ['state.isConnected = g().isConnected', false],
    ['h.deviceId = FIXED_DEVICE_ID', false],
  ])('a write is recognised: %s', (line, found) => {
    expect(linkFieldWrites(line)).toHaveLength(found ? 1 : 0)
  })

  it('are written by linkState.ts alone', () => {
    const writers = sources(SRC)
      .map((path) => [relative(SRC, path), linkFieldWrites(readFileSync(path, 'utf8'))] as const)
      .filter(([path, lines]) => path !== OWNER && lines.length > 0)
    expect(writers).toEqual([])
  })
})
