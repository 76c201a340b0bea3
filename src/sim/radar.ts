// A simulated rear radar with its tail light: the peripheral behind the simulated Bluetooth central.
// It answers every command of the link protocol (direction 00), reports the road behind from a
// traffic model, keeps battery, light and alert state, the parameter report and settings list, its
// name, and runs both firmware transfers. Tests switch faults on to see how the phone side copes.
import {
  FrameReader,
  encodeFrame,
  ascii,
  codeBytes,
  codeText,
  readU32le,
  toHex,
  fromHex,
  u16le,
  u32le,
  type RadarFrame,
} from './radarFrame'
import { RadarTraffic, seededRandom, type TrafficOptions } from './radarTraffic'

export const RADAR_SERVICE_UUID = '6e400001-b5a3-f393-e0a9-e50e24dcca9e'
export const RADAR_WRITE_UUID = '6e400002-b5a3-f393-e0a9-e50e24dcca9e'
export const RADAR_NOTIFY_UUID = '6e400003-b5a3-f393-e0a9-e50e24dcca9e'

/** Serial numbers of simulated radars begin with this. */
export const SIM_SERIAL_PREFIX = 'VMR7Q'

/** The longest name the radar takes. */
export const MAX_NAME_BYTES = 28

/** A firmware image that starts with this text names its version (up to a NUL, 0xff or line feed). */
export const FIRMWARE_VERSION_MARK = 'VMFW:'

/** How the radar reaches the central it is linked to. */
export interface RadarPort {
  notify(bytes: Uint8Array): void
  dropLink(): void
}

export interface RadarFault {
  /** only answers to this function code ("f30a"); the next command of any code when absent */
  code?: string
  /** the command gets no answer at all */
  silent?: boolean
  /** the link drops instead of the answer */
  dropLink?: boolean
  /** the answer carries this error status (two hex digits) and no payload */
  status?: string
  /** the answer carries this payload (hex; "" for none) in place of its own */
  payload?: string
  /** the answer's check byte is wrong */
  badCheck?: boolean
  /** sizes of the first notifications the answer is cut into; the rest follows in one more */
  split?: number[]
  /** hex bytes sent in front of the answer, in its first notification */
  stray?: string
  /** the answer and a heartbeat report of the radar's own (code 1401) travel in one notification */
  merge?: boolean
  /** how many answers the fault applies to (1) */
  times?: number
}

export interface LightRecord {
  mode: number
  brightness: number
  flash: number
  interval: number
}

export interface BrakeRecord {
  brightness: number
  flash: number
  interval: number
  /** as stored: sensitivity + 32768 */
  sensitivity: number
  trigger: number
}

export interface RadarParams {
  records: LightRecord[]
  brake: BrakeRecord
  sleep: number
  lane: number
}

export interface SimRadarOptions {
  deviceId?: string
  name?: string
  serial?: string
  mcuVersion?: string
  radarVersion?: string
  /** heartbeat report version: 3, 4 or 5 */
  reportVersion?: number
  seed?: number
  /** time from a command to its answer, ms */
  latencyMs?: number
  /** the radar's clock; fake timers in tests move Date.now too */
  now?: () => number
  /** vehicles arrive by themselves (true); false leaves the road to add() */
  traffic?: boolean
  trafficOptions?: TrafficOptions
  rssi?: number
}

function defaultParams(): RadarParams {
  return {
    records: [
      { mode: 1, brightness: 80, flash: 0, interval: 0 },
      { mode: 2, brightness: 70, flash: 0, interval: 10 },
      { mode: 3, brightness: 60, flash: 0, interval: 20 },
      { mode: 4, brightness: 100, flash: 5, interval: 10 },
      { mode: 5, brightness: 50, flash: 5, interval: 20 },
    ],
    brake: { brightness: 100, flash: 5, interval: 10, sensitivity: 32768 + 20, trigger: 3 },
    sleep: 6,
    lane: 20,
  }
}

interface Transfer {
  count: number | null
  packets: Map<number, Uint8Array>
  next: number
  checked: boolean
  applied: boolean
  version: string | null
}

function newTransfer(): Transfer {
  return { count: null, packets: new Map(), next: 0, checked: false, applied: false, version: null }
}

/** What one command leads to: an answer (status, payload), or nothing. */
interface Outcome {
  status: number
  payload: number[]
}

const ok = (payload: number[] = []): Outcome => ({ status: 0, payload })
const fail = (status: number, payload: number[] = []): Outcome => ({ status, payload })
const ST = { MISSING: 0x02, PARAMS: 0x04, CODE: 0x05, PRECONDITION: 0x07, UPDATE_MODE: 0x1d, DATA_MISSING: 0x1e }

export class SimRadar {
  deviceId: string
  name: string
  serial: string
  mcuVersion: string
  radarVersion: string
  reportVersion: number
  latencyMs: number
  rssi: number
  /** the link MTU the central negotiated; notifications carry at most mtu - 3 bytes */
  mtu = 23
  /** the radar can be linked (false: link attempts hang until the central gives up) */
  connectable = true
  /** the write characteristic accepts writes without response */
  writeNoResponse = true
  /** drop the link this long after a restart answer (030a, f90a, 470a) or a rename; 0 keeps it */
  restartDropsLinkMs = 0
  /** the radar stays linked but answers nothing (hung firmware); switched off, it answers again */
  silent = false
  /** the MCU restarts into its update mode this long after answering 400a "01", dropping the link; 0 keeps it */
  mcuModeDropsLinkMs = 500

  battery = 86
  charging = false
  lightMode = 1
  /** target-approach flashing: 1 off, 2 on */
  targetFlash = 2
  /** brightness follows the distance: 1 off, 2 on */
  distanceFlash = 1
  /** brake light: 1 off, 2 on */
  brakeLight = 2
  alertMode = false
  alarm = false
  mcuUpdateMode = false
  radarUpdateMode = false
  params: RadarParams = defaultParams()
  traffic: RadarTraffic

  /** every command received, oldest first: function code and argument bytes as hex */
  readonly received: { code: string; args: string }[] = []
  /** frames the radar could not read (bad check byte) */
  get rejectedFrames(): number {
    return this.reader.rejected
  }

  private port: RadarPort | null = null
  private reader = new FrameReader()
  private faults: RadarFault[] = []
  private timers = new Set<ReturnType<typeof setTimeout>>()
  private now: () => number
  private lastBatteryT: number | null = null
  private mcu = newTransfer()
  private radarFw = newTransfer()
  private riderKmh = 22

  constructor(opts: SimRadarOptions = {}) {
    this.deviceId = opts.deviceId ?? 'D4:3A:2C:11:52:7E'
    this.name = opts.name ?? 'VM-Radar-527E'
    this.serial = opts.serial ?? SIM_SERIAL_PREFIX + '24031500127'
    this.mcuVersion = opts.mcuVersion ?? 'V1.0.6'
    this.radarVersion = opts.radarVersion ?? 'V2.1.3'
    this.reportVersion = opts.reportVersion ?? 5
    this.latencyMs = opts.latencyMs ?? 30
    this.rssi = opts.rssi ?? -58
    this.now = opts.now ?? (() => Date.now())
    const rand = seededRandom(opts.seed ?? 7)
    this.traffic = new RadarTraffic(rand, opts.trafficOptions)
    if (opts.traffic === false) this.traffic.meanGapS = 0
  }

  // --- link ----------------------------------------------------------------------------------------

  get linked(): boolean {
    return this.port !== null
  }

  attach(port: RadarPort): void {
    this.port = port
    this.reader = new FrameReader()
    this.mtu = 23
  }

  detach(): void {
    this.port = null
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
  }

  /** The radar drops the link (out of range, switched off). */
  dropLink(): void {
    const port = this.port
    if (!port) return
    this.detach()
    port.dropLink()
  }

  /** Bytes written by the central to the write characteristic. */
  receive(bytes: Uint8Array): void {
    for (const frame of this.reader.push(bytes)) this.handle(frame)
  }

  // --- test and demonstration controls -------------------------------------------------------------

  /** Queues a fault for the next answer (of its code, when it names one). */
  fault(f: RadarFault): void {
    this.faults.push({ ...f, times: f.times ?? 1 })
  }

  clearFaults(): void {
    this.faults = []
  }

  setRiderSpeed(kmh: number): void {
    this.riderKmh = Math.max(0, Math.round(kmh))
  }

  /** The parked bicycle is moved while alert mode is on. */
  triggerAlarm(): void {
    if (this.alertMode) this.alarm = true
  }

  /** Sends a frame of the radar's own: the whole body as hex (a log 0d0c / 0c0c, an error ...). */
  push(code: string, bodyHex = '010000', status = '00'): void {
    this.emit([encodeFrame({ direction: 0, status: parseInt(status, 16), code: codeBytes(code), body: fromHex(bodyHex) })])
  }

  /** Sends a heartbeat report of the radar's own (codes 1401, 0b0a, 0a0c; 040a as an answer). */
  pushHeartbeat(code = '1401'): void {
    this.emit([encodeFrame({ direction: 0, status: 0, code: codeBytes(code), body: this.heartbeat(0) })])
  }

  /** The body of a heartbeat report as the radar would send it now (hex). */
  heartbeatBody(seq = 0): string {
    return toHex(this.heartbeat(seq))
  }

  // --- commands ------------------------------------------------------------------------------------

  private handle(frame: RadarFrame): void {
    const code = codeText(frame.code)
    const body = frame.body
    const seq = body.length >= 3 ? [body[1], body[2]] : [0, 0]
    const args = body.subarray(3)
    this.received.push({ code, args: toHex(args) })
    if (this.silent) return
    const fault = this.takeFault(code)
    if (fault?.silent) return
    if (fault?.dropLink) {
      this.dropLink()
      return
    }
    // a command answered with an error status has not been carried out
    let out: Outcome = fault?.status ? fail(parseInt(fault.status, 16)) : body.length < 3 ? fail(ST.MISSING) : this.command(code, args)
    if (fault?.payload !== undefined) out = { status: out.status, payload: [...fromHex(fault.payload)] }
    const version = code === '040a' && out.status === 0 ? this.reportVersion : 1
    const answer =
      code === '040a' && out.status === 0
        ? this.heartbeat((seq[0] << 8) | seq[1])
        : new Uint8Array([version, seq[0], seq[1], ...out.payload])
    const frameBytes = encodeFrame({ direction: 0, status: out.status, code: frame.code, body: answer })
    if (fault?.badCheck) {
      const i = frameBytes.length - 3
      let c = (frameBytes[i] + 1) & 0xff
      if (c === 0x55 || c === 0xaa) c = (c + 1) & 0xff
      frameBytes[i] = c
    }
    this.later(() => this.deliver(frameBytes, fault), this.latencyMs)
    this.afterAnswer(code, out, args)
  }

  private command(code: string, a: Uint8Array): Outcome {
    switch (code) {
      case '0a0a':
        return ok([this.serial.length, ...ascii(this.serial)])
      case '010a':
        return ok(this.paramReport())
      case '000a':
        return this.applySettings(a)
      case '040a':
        return ok()
      case '100a':
        if (a.length !== 1 || a[0] > 1) return fail(ST.PARAMS)
        this.alertMode = a[0] === 1
        this.alarm = false
        return ok()
      case '0f0a':
        if (a.length !== 1 || (a[0] !== 1 && a[0] !== 2)) return fail(ST.PARAMS)
        this.targetFlash = a[0]
        return ok()
      case '110a':
        if (a.length !== 1 || (a[0] !== 1 && a[0] !== 2)) return fail(ST.PARAMS)
        this.distanceFlash = a[0]
        return ok()
      case '030a':
        this.params = defaultParams()
        this.lightMode = 1
        this.targetFlash = 2
        this.distanceFlash = 1
        this.brakeLight = 2
        this.alertMode = false
        this.alarm = false
        return ok()
      case '070a': {
        // "Ride-M5-" and a suffix of up to 20 characters
        const n = a[0] ?? 0
        if (n < 1 || n > MAX_NAME_BYTES || a.length !== n + 1) return fail(ST.PARAMS)
        this.name = String.fromCharCode(...a.subarray(1))
        return ok()
      }
      case 'f00a':
        return ok([this.mcuUpdateMode ? 1 : 0])
      case '410a':
        return ok([this.radarUpdateMode ? 1 : 0])
      case '400a':
        if (a.length !== 1 || (a[0] !== 1 && a[0] !== 2)) return fail(ST.PARAMS)
        if (a[0] === 1) {
          this.mcuUpdateMode = true
          this.mcu = newTransfer()
        } else {
          this.radarUpdateMode = true
          this.radarFw = newTransfer()
        }
        return ok()
      // MCU transfer
      case 'f10a':
        return this.erase(this.mcuUpdateMode, 'mcu')
      case 'f20a':
        return this.count(this.mcuUpdateMode, this.mcu, a)
      case 'f30a':
        return this.packet(this.mcuUpdateMode, this.mcu, a)
      case 'fa0a':
        return this.byteSum(a)
      case 'f80a':
        return this.apply(this.mcuUpdateMode, this.mcu, true)
      case 'f90a':
        if (this.mcu.applied && this.mcu.version) this.mcuVersion = this.mcu.version
        this.mcuUpdateMode = !this.mcu.applied && this.mcuUpdateMode
        this.mcu = newTransfer()
        return ok()
      // radar transfer
      case '420a':
        return this.erase(this.radarUpdateMode, 'radar')
      case '430a':
        return this.count(this.radarUpdateMode, this.radarFw, a)
      case '440a':
      case '480a':
        return this.packet(this.radarUpdateMode, this.radarFw, a)
      case '450a':
        return a.length === 4 ? ok() : fail(ST.PARAMS)
      case '490a':
        return ok(u32le(this.sumOf(this.radarFw)))
      case '460a':
        return this.apply(this.radarUpdateMode, this.radarFw, false)
      case '470a':
        if (this.radarFw.applied && this.radarFw.version) this.radarVersion = this.radarFw.version
        this.radarUpdateMode = false
        this.radarFw = newTransfer()
        return ok()
      default:
        return fail(ST.CODE)
    }
  }

  private afterAnswer(code: string, out: Outcome, args: Uint8Array): void {
    if (out.status !== 0) return
    if (this.restartDropsLinkMs && ['030a', 'f90a', '470a', '070a'].includes(code)) {
      this.later(() => this.dropLink(), this.restartDropsLinkMs)
    }
    if (this.mcuModeDropsLinkMs && code === '400a' && args[0] === 1) this.later(() => this.dropLink(), this.mcuModeDropsLinkMs)
  }

  private erase(inMode: boolean, which: 'mcu' | 'radar'): Outcome {
    if (!inMode) return fail(ST.UPDATE_MODE)
    if (which === 'mcu') this.mcu = newTransfer()
    else this.radarFw = newTransfer()
    return ok()
  }

  private count(inMode: boolean, t: Transfer, a: Uint8Array): Outcome {
    if (!inMode) return fail(ST.UPDATE_MODE)
    if (a.length !== 4) return fail(ST.PARAMS)
    t.count = readU32le(a, 0)
    t.packets.clear()
    t.next = 0
    t.checked = false
    t.applied = false
    return ok()
  }

  private packet(inMode: boolean, t: Transfer, a: Uint8Array): Outcome {
    if (!inMode) return fail(ST.UPDATE_MODE)
    if (t.count === null) return fail(ST.PRECONDITION)
    if (a.length <= 4) return fail(ST.PARAMS)
    const index = readU32le(a, 0)
    if (index >= t.count) return fail(ST.PARAMS)
    // a packet beyond the next expected one means one went missing: name the one wanted
    if (index > t.next) return fail(ST.DATA_MISSING, u32le(t.next))
    t.packets.set(index, a.slice(4))
    if (index === t.next) t.next++
    return ok(u32le(index))
  }

  private sumOf(t: Transfer): number {
    let sum = 0
    for (const p of t.packets.values()) for (const b of p) sum += b
    return sum >>> 0
  }

  private byteSum(a: Uint8Array): Outcome {
    const t = this.mcu
    if (!this.mcuUpdateMode) return fail(ST.UPDATE_MODE)
    if (a.length !== 4) return fail(ST.PARAMS)
    if (t.count === null || t.next < t.count) return fail(ST.PRECONDITION)
    if (readU32le(a, 0) !== this.sumOf(t)) return fail(ST.PARAMS)
    t.checked = true
    return ok()
  }

  private apply(inMode: boolean, t: Transfer, needsCheck: boolean): Outcome {
    if (!inMode) return fail(ST.UPDATE_MODE)
    if (t.count === null || t.next < t.count || (needsCheck && !t.checked)) return fail(ST.PRECONDITION)
    t.applied = true
    t.version = this.imageVersion(t)
    return ok()
  }

  private imageVersion(t: Transfer): string | null {
    const first = t.packets.get(0)
    if (!first) return null
    const mark = ascii(FIRMWARE_VERSION_MARK)
    if (!mark.every((b, i) => first[i] === b)) return null
    let v = ''
    for (let i = mark.length; i < first.length && v.length < 32; i++) {
      const b = first[i]
      if (b === 0 || b === 0xff || b === 0x0a) break
      v += String.fromCharCode(b)
    }
    return v.trim() || null
  }

  private applySettings(a: Uint8Array): Outcome {
    if (!a.length) return fail(ST.MISSING)
    const next: RadarParams = structuredClone(this.params)
    let light = this.lightMode
    let brake = this.brakeLight
    let i = 0
    while (i < a.length) {
      const tag = a[i]
      const len = a[i + 1]
      const v = a.subarray(i + 2, i + 2 + len)
      if (len === undefined || v.length !== len) return fail(ST.PARAMS)
      switch (tag) {
        case 0x01: {
          if (len !== 4 || v[0] < 1 || v[0] > 5 || v[1] > 100) return fail(ST.PARAMS)
          next.records[v[0] - 1] = { mode: v[0], brightness: v[1], flash: v[2], interval: v[3] }
          break
        }
        case 0x02:
          if (len !== 6 || v[0] > 100) return fail(ST.PARAMS)
          next.brake = { brightness: v[0], flash: v[1], interval: v[2], sensitivity: v[3] | (v[4] << 8), trigger: v[5] }
          break
        case 0x03:
          if (len !== 1 || v[0] < 1 || v[0] > 6) return fail(ST.PARAMS)
          light = v[0]
          break
        case 0x04:
          // any byte: a radar reports sleep times beyond the offered ones, and keeps them when sent back
          if (len !== 1) return fail(ST.PARAMS)
          next.sleep = v[0]
          break
        case 0x05:
          if (len !== 1) return fail(ST.PARAMS)
          next.lane = v[0]
          break
        case 0x06:
          if (len !== 1 || (v[0] !== 1 && v[0] !== 2)) return fail(ST.PARAMS)
          brake = v[0]
          break
        default:
          return fail(ST.PARAMS)
      }
      i += 2 + len
    }
    this.params = next
    this.lightMode = light
    this.brakeLight = brake
    return ok()
  }

  private paramReport(): number[] {
    const p = this.params
    const out = [this.mcuVersion.length, ...ascii(this.mcuVersion), this.radarVersion.length, ...ascii(this.radarVersion)]
    out.push(this.lightMode, 0)
    for (const r of p.records) out.push(r.mode, r.brightness, r.flash, r.interval)
    const b = p.brake
    out.push(b.brightness, b.flash, b.interval, ...u16le(b.sensitivity), b.trigger)
    out.push(p.sleep, p.lane, this.brakeLight, this.distanceFlash)
    return out
  }

  // --- heartbeat report ----------------------------------------------------------------------------

  private heartbeat(seq: number): Uint8Array {
    const t = this.now()
    this.stepBattery(t)
    this.traffic.riderKmh = this.alertMode ? 0 : this.riderKmh
    this.traffic.advanceTo(t)
    const v = this.reportVersion
    const cars = this.traffic.vehicles.slice().sort((p, q) => p.y - q.y)
    const out: number[] = [v, (seq >> 8) & 0xff, seq & 0xff, this.lightMode, Math.round(this.battery), cars.length, 0, 0]
    for (const c of cars) {
      const xb = Math.min(255, Math.max(0, Math.round(128 - c.x * 10)))
      const yd = Math.min(0xffff, Math.max(0, Math.round(c.y * 10)))
      out.push(c.id, xb, ...u16le(yd), Math.min(255, Math.round(c.speedKmh)), this.traffic.isFast(c) ? 2 : 1)
    }
    out.push(this.charging ? 2 : 1, 0, 0)
    const counter = u32le(this.traffic.counter)
    if (v >= 4) {
      const bits = (this.alertMode ? 0b10 : 0) | (this.alertMode && this.alarm ? 0b01 : 0)
      out.push(bits, 0, 0, ...counter, this.targetFlash)
      if (v >= 5) {
        const speed = this.traffic.riderKmh
        out.push(Math.min(255, speed), speed > 0 ? 2 : 1)
      }
    } else {
      out.push(0, 0, ...counter, 0)
    }
    return new Uint8Array(out)
  }

  private stepBattery(t: number): void {
    if (this.lastBatteryT === null) {
      this.lastBatteryT = t
      return
    }
    const dt = Math.max(0, t - this.lastBatteryT) / 1000
    this.lastBatteryT = t
    // one percent every four minutes riding, one every half minute on the charger
    this.battery = this.charging ? Math.min(100, this.battery + dt / 30) : Math.max(0, this.battery - dt / 240)
  }

  // --- delivery ------------------------------------------------------------------------------------

  private takeFault(code: string): RadarFault | undefined {
    const i = this.faults.findIndex((f) => !f.code || f.code.toLowerCase() === code)
    if (i < 0) return undefined
    const f = this.faults[i]
    f.times = (f.times ?? 1) - 1
    if (f.times <= 0) this.faults.splice(i, 1)
    return f
  }

  private deliver(frame: Uint8Array, fault?: RadarFault): void {
    let bytes = frame
    if (fault?.stray) bytes = new Uint8Array([...fromHex(fault.stray), ...bytes])
    if (fault?.merge) {
      const extra = encodeFrame({ direction: 0, status: 0, code: [0x14, 0x01], body: this.heartbeat(0) })
      bytes = new Uint8Array([...bytes, ...extra])
    }
    const pieces: Uint8Array[] = []
    let at = 0
    for (const size of fault?.split ?? []) {
      if (at >= bytes.length) break
      pieces.push(bytes.slice(at, at + size))
      at += size
    }
    if (at < bytes.length) pieces.push(bytes.slice(at))
    // a merged pair must reach the phone in one notification, whatever the MTU
    this.emit(pieces, !!fault?.merge || !!fault?.split)
  }

  private emit(pieces: Uint8Array[], keepWhole = false): void {
    const port = this.port
    if (!port) return
    const room = Math.max(20, this.mtu - 3)
    for (const piece of pieces) {
      if (keepWhole || piece.length <= room) {
        port.notify(piece)
        continue
      }
      for (let at = 0; at < piece.length; at += room) port.notify(piece.slice(at, at + room))
    }
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
  }
}
