// Local time as text; every field but the year has two digits.
import { config } from '../config'

const two = (n: number) => String(n).padStart(2, '0')

function fields(d: Date) {
  return [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate()), two(d.getHours()), two(d.getMinutes()), two(d.getSeconds())] as const
}

export function formatTimeyMMddHms(d: Date = new Date()): string {
  const [y, mo, da, h, mi, s] = fields(d)
  return `${y}-${mo}-${da} ${h}:${mi}:${s}`
}

export function formatTimeString(d: Date = new Date()): string {
  return fields(d).join('/')
}

export function formatDate(d: Date = new Date()): string {
  const [y, mo, da] = fields(d)
  return `${y}-${mo}-${da}`
}

/** A local time text ("2024-06-01 08:00:00") in ms since 1970; other forms as the platform reads them. */
export function localTimeMs(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(text.trim())
  if (!m) return new Date(text).getTime()
  const sec = Number(m[6])
  return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], Math.floor(sec), Math.round((sec % 1) * 1000)).getTime()
}

export function calculateTimeDifferenceInSeconds(a: string, b: string): number {
  return Math.abs(localTimeMs(a) - localTimeMs(b)) / 1000
}

/**
 * The administrator code: eight digits built from today's date and the fixed digits of the build.
 * The day of month and month (two digits each) lead, the build's digits follow.
 */
export function getTimePwd(d: Date = new Date()): string {
  const digits = (config.adminCodeDigits || '').replace(/\D/g, '')
  return (two(d.getDate()) + two(d.getMonth() + 1) + digits).padEnd(8, '0').slice(0, 8)
}

/** Seconds as hh:mm:ss, hours not capped; empty or zero gives 00:00:00. */
export function formatSeconds(total: number | string | null | undefined): string {
  const n = Math.max(0, Math.floor(Number(total) || 0))
  const h = Math.floor(n / 3600)
  const m = Math.floor((n % 3600) / 60)
  const s = n % 60
  return `${two(h)}:${two(m)}:${two(s)}`
}
