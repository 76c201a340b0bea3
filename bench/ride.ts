// Saving and summarising a four-hour ride, in Node: the points of the ride stored one a second in the
// in-memory database and read back, then the ride record, its 5000 m and 1000 m splits and the upload
// record built from them, and the record stored in the local history. The application's modules are
// loaded through Vite, so that its aliases, import.meta.env and import.meta.glob resolve as in a build.
import type { ViteDevServer } from 'vite'
import { createAppServer } from './appServer'
import { summarise, roundsLine, line, bytes, type Summary } from './stats'

export const RIDE_SECONDS = 4 * 60 * 60
const ROUNDS = 3

type Point = Record<string, string | number | null>

function two(n: number): string {
  return String(n).padStart(2, '0')
}

function stamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A ride of one point a second: speeds between 15 and 32 km/h, a climb now and then, traffic. */
export function syntheticRide(seconds = RIDE_SECONDS, start = new Date('2024-06-01T07:00:00')): Point[] {
  const points: Point[] = []
  let lat = 22.543096
  let lng = 114.057865
  let alt = 12
  let distance = 0
  let up = 0
  let cars = 0
  let seed = 12345
  const rand = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
  for (let s = 0; s < seconds; s++) {
    const kmh = 15 + 17 * (0.5 + 0.5 * Math.sin(s / 600)) + rand() * 2
    const m = kmh / 3.6
    distance += m
    const heading = s / 3000
    lat += (m * Math.cos(heading)) / 111_320
    lng += (m * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180))
    const climb = Math.sin(s / 240) * 0.08
    alt += climb
    if (climb > 0) up += climb
    if (rand() < 1 / 40) cars += 1
    points.push({
      createTime: stamp(new Date(start.getTime() + s * 1000)),
      lat: lat.toFixed(6),
      lng: lng.toFixed(6),
      alt: alt.toFixed(1),
      speed: kmh.toFixed(2),
      distance: distance.toFixed(2),
      durationTime: String(s + 1),
      upDistance: up.toFixed(2),
      // the address arrives a few seconds into the ride
      addr: s < 5 ? '' : `广东省深圳市福田区${Math.floor(s / 900)}号路`,
      carNum: String(cars),
    })
  }
  return points
}

interface RoundTimes {
  insert: number
  read: number
  record: number
  splits: number
  upload: number
  history: number
}

export interface RideResult {
  points: number
  traceBytes: number
  splits5: number
  splits1: number
  rounds: RoundTimes[]
}

async function loadModules(server: ViteDevServer) {
  const rideMath = await server.ssrLoadModule('/src/utils/rideMath.ts')
  const sqliteUtil = await server.ssrLoadModule('/src/utils/sqliteUtil.ts')
  return { rideMath, sqliteUtil }
}

export async function runRideBench(): Promise<RideResult> {
  const server = await createAppServer()
  try {
    const { rideMath, sqliteUtil } = await loadModules(server)
    if (!(await sqliteUtil.prepareRideDatabase())) throw new Error('the ride database could not be prepared')
    const points = syntheticRide()
    const rounds: RoundTimes[] = []
    let traceBytes = 0
    let splits5 = 0
    let splits1 = 0
    for (let r = 0; r < ROUNDS; r++) {
      await sqliteUtil.deleteTableData(sqliteUtil.TABLE_RIDE_TEMP)
      let t = performance.now()
      // one statement a point, awaited in turn, as the ride recorder stores them
      for (const p of points) await sqliteUtil.insertRideTempData(p)
      const insert = performance.now() - t

      t = performance.now()
      const rows = await sqliteUtil.getTempData()
      const read = performance.now() - t
      if (rows.length !== points.length) throw new Error(`read back ${rows.length} of ${points.length} points`)

      t = performance.now()
      const record = rideMath.buildRideRecord(rows, 300, new Date('2024-06-01T11:05:00'))
      const recordMs = performance.now() - t

      t = performance.now()
      const s5 = rideMath.changeModeToUpload(rideMath.changeDataByMeters(rows, rideMath.SPLIT_LONG, record), 5)
      const s1 = rideMath.changeModeToUpload(rideMath.changeDataByMeters(rows, rideMath.SPLIT_SHORT, record), 1)
      const splits = performance.now() - t

      t = performance.now()
      const upload = rideMath.prepareUpload(record)
      const uploadMs = performance.now() - t
      if (upload.splits5.length !== s5.length || upload.splits1.length !== s1.length) {
        throw new Error('the upload record disagrees with the splits built from the points')
      }

      t = performance.now()
      await sqliteUtil.insertHistoryData(record)
      const history = performance.now() - t

      traceBytes = Buffer.byteLength(record.latlng)
      splits5 = s5.length
      splits1 = s1.length
      rounds.push({ insert, read, record: recordMs, splits, upload: uploadMs, history })
    }
    return { points: points.length, traceBytes, splits5, splits1, rounds }
  } finally {
    await server.close()
  }
}

export function printRide(r: RideResult, out: (s: string) => void): void {
  const of = (k: keyof RoundTimes): Summary => summarise(r.rounds.map((x) => x[k]))
  const fig = (label: string, k: keyof RoundTimes) => out(roundsLine(label, of(k)))
  out(line('ride', `${r.points} points (1 Hz, 4 h), trace ${bytes(r.traceBytes)}, ${r.splits5} x 5000 m and ${r.splits1} x 1000 m splits, ${r.rounds.length} rounds`))
  fig('store the points (one insert each)', 'insert')
  out(line('  per point', `${((of('insert').p50 / r.points) * 1000).toFixed(1)} µs (median round)`))
  fig('read the points back', 'read')
  fig('buildRideRecord', 'record')
  fig('splits (changeDataByMeters+ToUpload x2)', 'splits')
  fig('prepareUpload (parse trace + splits)', 'upload')
  fig('store the ride record (history)', 'history')
  const save = summarise(r.rounds.map((x) => x.read + x.record + x.upload + x.history))
  out(roundsLine('saving at the ride\'s end (read..store)', save))
}
