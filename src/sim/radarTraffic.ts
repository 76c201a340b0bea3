// The road behind the simulated radar: vehicles come into range from behind at varied speeds and
// lateral offsets, close in, overtake and are counted. The model is stepped lazily to the time of
// each report, so it needs no timer of its own and follows fake clocks in tests.

export interface Vehicle {
  /** track number, 1..255 */
  id: number
  /** lateral offset in metres, positive to the right of the rider */
  x: number
  /** distance behind the rider in metres */
  y: number
  /** the vehicle's own speed, km/h */
  speedKmh: number
}

export interface TrafficOptions {
  /** how far back the radar sees, metres */
  rangeM?: number
  /** mean time between arrivals, seconds (0 stops new arrivals) */
  meanGapS?: number
  /** at most this many vehicles tracked at once */
  maxVehicles?: number
  /** a vehicle at or above this speed is a fast one */
  fastKmh?: number
}

const STEP_MS = 100
// a clock that jumps far ahead (a tab asleep) is not replayed step by step
const MAX_CATCH_UP_MS = 120_000

/** Small seeded generator (mulberry32) so that a run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export class RadarTraffic {
  vehicles: Vehicle[] = []
  /** running count of vehicles that have overtaken */
  counter = 0
  riderKmh = 22
  rangeM: number
  meanGapS: number
  maxVehicles: number
  fastKmh: number
  private lastT: number | null = null
  private nextId = 1

  constructor(
    private rand: () => number,
    opts: TrafficOptions = {},
  ) {
    this.rangeM = opts.rangeM ?? 140
    this.meanGapS = opts.meanGapS ?? 9
    this.maxVehicles = opts.maxVehicles ?? 6
    this.fastKmh = opts.fastKmh ?? 60
  }

  isFast(v: Vehicle): boolean {
    return v.speedKmh >= this.fastKmh
  }

  /** Moves the road on to time t (ms). */
  advanceTo(t: number): void {
    if (this.lastT === null || t < this.lastT) {
      this.lastT = t
      return
    }
    let gap = t - this.lastT
    if (gap > MAX_CATCH_UP_MS) gap = MAX_CATCH_UP_MS
    while (gap >= STEP_MS) {
      this.step(STEP_MS / 1000)
      gap -= STEP_MS
    }
    this.lastT = t - gap
  }

  /** Puts a vehicle on the road (tests and demonstrations); missing fields are drawn at random. */
  add(v: Partial<Omit<Vehicle, 'id'>> = {}): Vehicle {
    const vehicle: Vehicle = {
      id: this.takeId(),
      x: v.x ?? this.randomOffset(),
      y: v.y ?? this.rangeM,
      speedKmh: v.speedKmh ?? this.randomSpeed(),
    }
    this.vehicles.push(vehicle)
    return vehicle
  }

  clear(): void {
    this.vehicles = []
  }

  private step(dt: number): void {
    for (const v of this.vehicles) {
      const closing = Math.max(1, v.speedKmh - this.riderKmh) / 3.6
      v.y -= closing * dt
      // drivers swing out a little as they close in to pass
      if (v.y < 30 && Math.abs(v.x) < 1.5) v.x += Math.sign(v.x || -1) * 0.3 * dt
    }
    const before = this.vehicles.length
    this.vehicles = this.vehicles.filter((v) => v.y > 0)
    this.counter = (this.counter + before - this.vehicles.length) >>> 0
    if (this.meanGapS > 0 && this.vehicles.length < this.maxVehicles && this.rand() < dt / this.meanGapS) {
      const entryFree = this.vehicles.every((v) => v.y < this.rangeM - 15)
      if (entryFree) this.add({ y: this.rangeM - this.rand() * 10 })
    }
  }

  private takeId(): number {
    const id = this.nextId
    this.nextId = this.nextId >= 255 ? 1 : this.nextId + 1
    return id
  }

  private randomSpeed(): number {
    // most cars a good deal faster than the rider, now and then a very fast one
    const r = this.rand()
    const over = r < 0.15 ? 45 + this.rand() * 30 : 10 + this.rand() * 30
    return Math.round(this.riderKmh + over)
  }

  private randomOffset(): number {
    const r = this.rand()
    if (r < 0.7) return -(0.8 + this.rand() * 2.2) // passing on the left
    if (r < 0.9) return (this.rand() - 0.5) * 1.2 // straight behind
    return 0.8 + this.rand() * 2 // on the right
  }
}
