// The simulated Bluetooth central: a small world of peripherals around the phone, the radar of
// src/sim/radar among them, and a few other devices that a scan also sees (watches, speakers) which
// the radar filters must leave out. Timing follows the global timers, so fake timers drive it.
import { BLE_ERR, BleFailure, ERRNO_PERMISSION_REFUSED } from './bleErrors'
import type {
  BleCharacteristic,
  BleDriver,
  BleService,
  BleSink,
  CharacteristicProperties,
  DiscoveryOptions,
  ScanRecord,
  WriteType,
} from './ble'
import { SimRadar, RADAR_NOTIFY_UUID, RADAR_SERVICE_UUID, RADAR_WRITE_UUID } from '../sim/radar'

/**
 * Listed for every device ahead of its own services. Its single characteristic is the one that can
 * be read, and it yields the device's name.
 */
const GAP_SERVICE = '00001800-0000-1000-8000-00805F9B34FB'
// as a phone reports them
const SERVICE_ID = RADAR_SERVICE_UUID.toUpperCase()
/**
 * Value reports carry this upper-case form, while the subscriptions in Link.notifying are kept in
 * lower case.
 */
const NOTIFY_ID = RADAR_NOTIFY_UUID.toUpperCase()
/**
 * Listed without characteristics: asking for them gives an empty list, not a failure.
 */
const GATT_SERVICE = '00001801-0000-1000-8000-00805F9B34FB'
const DEVICE_NAME_CHAR = '00002A00-0000-1000-8000-00805F9B34FB'

/** A peripheral that is not a radar. */
export interface SimOtherDevice {
  deviceId: string
  name: string
  localName?: string
  rssi: number
  /** advertised services, upper case as a phone reports them */
  services: string[]
}

/**
 * The driver holds this object itself and reads its fields when an operation runs, so a change
 * made after the driver was created applies from the next read on.
 */
export interface SimWorld {
  radars: SimRadar[]
  others: SimOtherDevice[]
  /** Bluetooth switched on */
  available: boolean
  /** the user refused the Bluetooth permission */
  permissionRefused: boolean
  /** time to make a link, ms */
  connectLatencyMs: number
  /** the most a link's MTU can be raised to */
  maxMtu: number
}

/**
 * Each call builds separate device records, so changes in one world do not reach another. The
 * others include a nameless device and two without services, which gives name and service filters
 * something to leave out.
 */
export function createSimWorld(radar: SimRadar = new SimRadar()): SimWorld {
  return {
    radars: [radar],
    others: [
      { deviceId: 'C8:47:8C:05:1A:90', name: 'Mi Smart Band 7', rssi: -71, services: ['0000FEE0-0000-1000-8000-00805F9B34FB'] },
      { deviceId: 'F0:5C:77:B2:3E:01', name: 'JBL Flip 5', rssi: -80, services: [] },
      { deviceId: 'E1:02:9A:44:C3:7D', name: 'HRM-Dual 5C1', rssi: -66, services: ['0000180D-0000-1000-8000-00805F9B34FB'] },
      { deviceId: '5A:21:0F:DE:88:12', name: '', rssi: -90, services: [] },
    ],
    available: true,
    permissionRefused: false,
    connectLatencyMs: 250,
    maxMtu: 247,
  }
}

let sharedWorld: SimWorld | null = null

/** The world the application's simulated central lives in (created on first use). */
export function getSimWorld(): SimWorld {
  if (!sharedWorld) sharedWorld = createSimWorld()
  return sharedWorld
}

/**
 * Null makes the next getSimWorld build a new world. A driver created earlier keeps the world it
 * was given.
 */
export function setSimWorld(world: SimWorld | null): void {
  sharedWorld = world
}

/** The first radar of the shared world. */
export function getSimRadar(): SimRadar {
  // Relies on the shared world having at least one radar; with an empty list this would be
  // undefined.
  return getSimWorld().radars[0]
}

/**
 * The given flags are spread last, so they override the defaults and whatever is not named stays
 * false.
 */
const props = (p: Partial<CharacteristicProperties>): CharacteristicProperties => ({
  read: false,
  write: false,
  notify: false,
  indicate: false,
  writeNoResponse: false,
  ...p,
})

/**
 * State of one link. The object's identity matters: callbacks and delayed writes compare it with
 * the entry in links, so work begun on an old link cannot touch a newer one to the same device.
 */
interface Link {
  radar: SimRadar | null
  /**
   * Characteristic ids in lower case, whatever case the caller used.
   */
  notifying: Set<string>
  mtu: number
}

/**
 * Ids arrive in upper case from device reports and in lower case from the central's filters, so
 * they are compared without case.
 */
const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase()

export interface SimDriver extends BleDriver {
  readonly world: SimWorld
  /** Switches Bluetooth on or off, as the user would in the phone's settings. */
  setAdapterAvailable(on: boolean): void
}

/**
 * Links, sightings and scan state belong to the driver, while the world may be shared with others.
 * Events go to the sink given to install; before that they are dropped.
 */
export function createSimDriver(world: SimWorld = getSimWorld()): SimDriver {
  let sink: BleSink | null = null
  const links = new Map<string, Link>()
  // The last reported record of each device. It outlives a stopped scan and is emptied by close.
  const seen = new Map<string, ScanRecord>()
  let scanTimer: ReturnType<typeof setInterval> | null = null
  let reported = new Set<string>()
  let jitter = 0

  const findRadar = (id: string) => world.radars.find((r) => r.deviceId === id) ?? null
  const findOther = (id: string) => world.others.find((o) => o.deviceId === id) ?? null

  function record(id: string): ScanRecord | null {
    const r = findRadar(id)
    // a small, repeatable wobble of the signal strength
    jitter = (jitter + 1) % 7
    // The counter runs from 0 to 6, giving -3 to 3. The first call moves it to 1, so a device at
    // -71 would read -73. All devices share the counter, so the values depend on the order of
    // calls.
    const wobble = jitter - 3
    if (r) {
      return {
        deviceId: r.deviceId,
        name: r.name,
        localName: r.name,
        RSSI: r.rssi + wobble,
        advertisServiceUUIDs: [RADAR_SERVICE_UUID.toUpperCase()],
        advertisData: new ArrayBuffer(0),
      }
    }
    const o = findOther(id)
    if (!o) return null
    return {
      deviceId: o.deviceId,
      name: o.name,
      localName: o.localName ?? o.name,
      RSSI: o.rssi + wobble,
      advertisServiceUUIDs: [...o.services],
      advertisData: new ArrayBuffer(0),
    }
  }

  // Linked devices are left out, as a connected peripheral commonly stops advertising. An empty
  // filter lets every remaining device through; otherwise one matching service is enough.
  function visible(filter?: string[]): ScanRecord[] {
    const ids = [
      ...world.radars.filter((r) => !links.has(r.deviceId)).map((r) => r.deviceId),
      ...world.others.filter((o) => !links.has(o.deviceId)).map((o) => o.deviceId),
    ]
    const out: ScanRecord[] = []
    for (const id of ids) {
      const rec = record(id)
      if (!rec) continue
      if (filter?.length && !rec.advertisServiceUUIDs!.some((s) => filter.some((f) => same(f, s)))) continue
      out.push(rec)
    }
    return out
  }

  // May be called with no scan running; starting, stopping, closing and switching off all go
  // through it.
  function stopScan(): void {
    if (scanTimer !== null) clearInterval(scanTimer)
    scanTimer = null
  }

  function linkOf(deviceId: string): Link {
    const link = links.get(deviceId)
    if (!link) throw new BleFailure(BLE_ERR.NO_CONNECTION)
    return link
  }

  function servicesOf(deviceId: string): BleService[] {
    const list = [GAP_SERVICE, GATT_SERVICE]
    if (findRadar(deviceId)) list.push(RADAR_SERVICE_UUID.toUpperCase())
    else list.push(...(findOther(deviceId)?.services ?? []))
    return list.map((uuid) => ({ uuid, isPrimary: true }))
  }

  function characteristicsOf(deviceId: string, serviceId: string): BleCharacteristic[] {
    // An unknown service is a failure, whereas a listed service with nothing modelled falls
    // through to the empty list at the end.
    if (!servicesOf(deviceId).some((s) => same(s.uuid, serviceId))) throw new BleFailure(BLE_ERR.NO_SERVICE)
    const radar = findRadar(deviceId)
    if (radar && same(serviceId, RADAR_SERVICE_UUID)) {
      return [
        { uuid: RADAR_WRITE_UUID.toUpperCase(), properties: props({ write: true, writeNoResponse: radar.writeNoResponse }) },
        { uuid: RADAR_NOTIFY_UUID.toUpperCase(), properties: props({ notify: true }) },
      ]
    }
    if (same(serviceId, GAP_SERVICE)) return [{ uuid: DEVICE_NAME_CHAR, properties: props({ read: true }) }]
    return []
  }

  // A wrong service id fails with NO_SERVICE in characteristicsOf before the characteristic is
  // looked for.
  function characteristic(deviceId: string, serviceId: string, charId: string): BleCharacteristic {
    const c = characteristicsOf(deviceId, serviceId).find((x) => same(x.uuid, charId))
    if (!c) throw new BleFailure(BLE_ERR.NO_CHARACTERISTIC)
    return c
  }

  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

  const driver: SimDriver = {
    kind: 'sim',
    world,
    install(s) {
      sink = s
    },
    async open() {
      // Checked before availability, so a refused permission wins when Bluetooth is off as well.
      if (world.permissionRefused) throw new BleFailure(BLE_ERR.SYSTEM_ERROR, 'permission denied', ERRNO_PERMISSION_REFUSED)
      if (!world.available) throw new BleFailure(BLE_ERR.NOT_AVAILABLE)
    },
    async close() {
      stopScan()
      // Removing entries from a Map during its iteration is well defined. The sink is not told:
      // the central reports the lost links itself.
      for (const [id, link] of links) {
        link.radar?.detach()
        links.delete(id)
      }
      seen.clear()
    },
    isAvailable: () => world.available,
    async startDiscovery(opts: DiscoveryOptions) {
      // A second start replaces the running scan and, with the new set below, reports devices
      // afresh.
      stopScan()
      reported = new Set()
      // At least 100 ms: 0 becomes 100, 200 stays 200. The first report comes after one full
      // period, by which time the central has marked discovery as running and accepts it.
      const every = Math.max(opts.interval ?? 0, 100)
      scanTimer = setInterval(() => {
        const batch = visible(opts.services).filter((d) => opts.allowDuplicatesKey || !reported.has(d.deviceId))
        for (const d of batch) {
          reported.add(d.deviceId)
          seen.set(d.deviceId, d)
        }
        if (batch.length) sink?.deviceFound(batch)
      }, every)
    },
    async stopDiscovery() {
      stopScan()
    },
    async knownDevices() {
      return [...seen.values()].map((d) => ({ ...d }))
    },
    async connect(deviceId) {
      const radar = findRadar(deviceId)
      if (!radar && !findOther(deviceId)) {
        // An unknown device fails after the same delay that a successful connection takes.
        await wait(world.connectLatencyMs)
        throw new BleFailure(BLE_ERR.CONNECTION_FAIL)
      }
      // Never settles, like a device that does not answer; the caller's time-out in the central
      // has to end the wait.
      if (radar && !radar.connectable) return new Promise<void>(() => {})
      await wait(world.connectLatencyMs)
      // Checked after the delay because Bluetooth may have been switched off meanwhile; no link
      // has been stored yet.
      if (!world.available) throw new BleFailure(BLE_ERR.NOT_AVAILABLE)
      const link: Link = { radar, notifying: new Set(), mtu: 23 }
      // Stored before attach, so that a callback made during attach already finds its link.
      links.set(deviceId, link)
      radar?.attach({
        notify(bytes) {
          // Ignores bytes for a link that is gone or replaced, and for one without a subscription.
          // The lookup needs the constant in lower case, as the keys are.
          if (links.get(deviceId) !== link || !link.notifying.has(RADAR_NOTIFY_UUID)) return
          // The copy gives a buffer holding exactly these bytes, even if the radar passed a view
          // into a larger one.
          sink?.valueChange({ deviceId, serviceId: SERVICE_ID, characteristicId: NOTIFY_ID, value: bytes.slice().buffer })
        },
        dropLink() {
          if (links.get(deviceId) !== link) return
          links.delete(deviceId)
          sink?.connectionState({ deviceId, connected: false })
        },
      })
    },
    async disconnect(deviceId) {
      const link = links.get(deviceId)
      // Removed before detach, so a dropLink call made during it would find no link and report
      // nothing. An unknown id passes without error.
      links.delete(deviceId)
      link?.radar?.detach()
    },
    async setMtu(deviceId, mtu) {
      const link = linkOf(deviceId)
      // Keeps the result between 23 and maxMtu: with 247, a request for 400 gives 247 and one for
      // 10 gives 23.
      link.mtu = Math.max(23, Math.min(mtu, world.maxMtu))
      if (link.radar) link.radar.mtu = link.mtu
      return link.mtu
    },
    async services(deviceId) {
      linkOf(deviceId)
      return servicesOf(deviceId)
    },
    async characteristics(deviceId, serviceId) {
      linkOf(deviceId)
      return characteristicsOf(deviceId, serviceId)
    },
    async read(deviceId, serviceId, charId) {
      linkOf(deviceId)
      if (!characteristic(deviceId, serviceId, charId).properties.read) throw new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT)
      const name = findRadar(deviceId)?.name ?? findOther(deviceId)?.name ?? ''
      const value = new TextEncoder().encode(name).buffer as ArrayBuffer
      // The value follows 10 ms later through the sink, with the ids spelled as the caller gave
      // them. If the link has closed by then, the central discards it.
      setTimeout(() => sink?.valueChange({ deviceId, serviceId, characteristicId: charId, value }), 10)
    },
    async notify(deviceId, serviceId, charId, on) {
      const link = linkOf(deviceId)
      const c = characteristic(deviceId, serviceId, charId)
      if (!c.properties.notify && !c.properties.indicate) throw new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT)
      const key = charId.toLowerCase()
      if (on) link.notifying.add(key)
      else link.notifying.delete(key)
    },
    async write(deviceId, serviceId, charId, value, type: WriteType) {
      const link = linkOf(deviceId)
      const c = characteristic(deviceId, serviceId, charId)
      const allowed = type === 'writeNoResponse' ? c.properties.writeNoResponse : c.properties.write
      if (!allowed) throw new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT)
      await wait(type === 'write' ? 8 : 2)
      // The link may have dropped during the wait, or been replaced by a new one; in both cases
      // the bytes must not be delivered.
      if (links.get(deviceId) !== link) throw new BleFailure(BLE_ERR.NO_CONNECTION)
      link.radar?.receive(new Uint8Array(value))
    },
    setAdapterAvailable(on) {
      // Setting the state it already has reports nothing.
      if (world.available === on) return
      world.available = on
      if (!on) {
        stopScan()
        // Links go without a report for each; the central drops its own on the adapter report
        // below and tells the listeners.
        for (const [id, link] of links) {
          link.radar?.detach()
          links.delete(id)
        }
      }
      sink?.adapterState({ available: on, discovering: false })
    },
  }
  return driver
}
