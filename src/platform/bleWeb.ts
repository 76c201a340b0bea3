// The phone's central through Web Bluetooth. A browser cannot scan freely: discovery reports the
// devices this site was allowed before (navigator.bluetooth.getDevices, with their advertisements
// where the browser watches them) and, when the user has just tapped, asks the user to pick a radar
// in the browser's chooser, limited to devices offering the radar service.
import { BLE_ERR, BleFailure, ERRNO_PERMISSION_REFUSED } from './bleErrors'
import type { BleCharacteristic, BleDriver, BleService, BleSink, DiscoveryOptions, ScanRecord, WriteType } from './ble'

/**
 * Serves both as the chooser's filter and as the service the page asks to use on the picked
 * device.
 */
const RADAR_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e'
/** RSSI when the browser tells none (the weakest value a report can carry) */
const RSSI_UNKNOWN = -127

/**
 * Callers and browsers may spell a UUID in different case, so cache keys, lookups and comparisons
 * go through this.
 */
const lower = (s: string) => s.toLowerCase()

/** What the driver answers for an MTU request: the truth, for the log. */
export const MTU_NOT_SETTABLE = 'a browser cannot set the MTU: it uses the one it negotiated with the device'

/** The browser refused Bluetooth to this page (site setting, permissions policy, insecure origin). */
function isRefusal(e: unknown): boolean {
  // Anything can be thrown, even null or a string, hence the optional access.
  const name = (e as { name?: string })?.name
  return name === 'SecurityError' || name === 'NotAllowedError'
}

function copy(view: DataView): ArrayBuffer {
  // The view may cover just part of its buffer. With offset 1 and length 3 in a five-byte buffer
  // this slices 1 to 4, giving three bytes in a buffer of their own.
  return view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength) as ArrayBuffer
}

/**
 * Turns whatever was thrown into a BleFailure. One that is already a BleFailure passes unchanged,
 * so a no-connection raised deep in a lookup is not relabelled by the outer catch. The fallback
 * applies just to error names without a case here, which is why each caller passes the code of its
 * own step.
 */
function mapError(e: unknown, fallback: number = BLE_ERR.SYSTEM_ERROR): BleFailure {
  if (e instanceof BleFailure) return e
  const name = (e as { name?: string })?.name ?? ''
  const text = (e as { message?: string })?.message ?? String(e)
  if (name === 'NotSupportedError') return new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT)
  if (name === 'NetworkError') return new BleFailure(BLE_ERR.NO_CONNECTION, text)
  if (name === 'NotFoundError') return new BleFailure(BLE_ERR.NO_DEVICE, text)
  if (isRefusal(e)) return new BleFailure(BLE_ERR.SYSTEM_ERROR, text, ERRNO_PERMISSION_REFUSED)
  return new BleFailure(fallback, text)
}

/**
 * All state lives in this closure, so each call gives a driver that knows no devices yet. Results
 * flow back in two ways: promises tell whether an operation worked, the sink carries found
 * devices, values and state changes.
 */
export function createWebDriver(): BleDriver {
  let sink: BleSink | null = null
  let available = false
  let availabilityWatched = false
  // Devices by id, since callers hold ids while the browser needs the object. Entries outlast a
  // disconnect, so linking again needs no new lookup.
  const devices = new Map<string, BluetoothDevice>()
  const lastSeen = new Map<string, ScanRecord>()
  // Cached per device under lower-case UUIDs, with characteristics keyed as
  // "service|characteristic". Both caches are dropped with the link, because the browser's GATT
  // objects do not stay valid beyond it.
  const services = new Map<string, Map<string, BluetoothRemoteGATTService>>()
  const chars = new Map<string, Map<string, BluetoothRemoteGATTCharacteristic>>()
  // Characteristics that already have a value listener; a second one would report each value
  // twice. After a new link the browser hands out new objects, which get their own, and the weak
  // set lets the old ones go.
  const listening = new WeakSet<BluetoothRemoteGATTCharacteristic>()
  const watched = new WeakSet<BluetoothDevice>()
  let watchers: AbortController[] = []
  // The options of the current scan, or null. The object's identity also marks which scan a late
  // chooser answer belongs to.
  let discovering: DiscoveryOptions | null = null
  // browsers refuse a GATT operation while another is in progress ("GATT operation already in
  // progress"), and heartbeat requests meet commands on the same link: one operation at a time
  const gattQueues = new Map<string, Promise<unknown>>()

  // Looked up at each use, so that a driver can be created where Web Bluetooth is missing and
  // fails only when it is needed.
  const bt = (): Bluetooth => {
    const b = typeof navigator !== 'undefined' ? navigator.bluetooth : undefined
    if (!b) throw new BleFailure(BLE_ERR.SYSTEM_NOT_SUPPORT, 'bluetooth not supported by this browser')
    return b
  }

  function forget(id: string): void {
    services.delete(id)
    chars.delete(id)
    // operations of a link that is gone must not hold up the next one
    gattQueues.delete(id)
  }

  // Each device has its own queue, held as the promise of its last operation. If A is running, B
  // is chained to A and C to B; operations on another device do not wait.
  function oneAtATime<T>(id: string, op: () => Promise<T>): Promise<T> {
    const run = (gattQueues.get(id) ?? Promise.resolve()).then(op)
    // The stored promise resolves even when the operation failed. Without that, one rejected write
    // would make each operation behind it fail unrun.
    const settled = run.then(
      () => undefined,
      () => undefined,
    )
    gattQueues.set(id, settled)
    settled.then(() => {
      // Clears the entry just when nothing was queued since; otherwise it belongs to a later
      // operation that is still to be waited for.
      if (gattQueues.get(id) === settled) gattQueues.delete(id)
    })
    // The caller gets the original promise, with its result or its error.
    return run
  }

  function track(device: BluetoothDevice): void {
    devices.set(device.id, device)
    // Lists from the browser may name the same object again, so listeners are added once per
    // object.
    if (watched.has(device)) return
    watched.add(device)
    device.addEventListener('gattserverdisconnected', () => {
      // The caches go first, so that a receiver that links again at once does not meet objects of
      // the lost link.
      forget(device.id)
      sink?.connectionState({ deviceId: device.id, connected: false })
    })
    device.addEventListener('advertisementreceived', (ev: BluetoothAdvertisingEvent) => {
      const rec: ScanRecord = {
        deviceId: device.id,
        name: device.name ?? ev.name ?? '',
        localName: ev.name ?? device.name ?? '',
        RSSI: ev.rssi ?? RSSI_UNKNOWN,
        advertisServiceUUIDs: (ev.uuids ?? []).map(String),
      }
      // Remembered even while no scan runs, so a later record can carry a real signal strength.
      lastSeen.set(device.id, rec)
      if (discovering && passes(rec, discovering)) sink?.deviceFound([rec])
    })
  }

  function passes(rec: ScanRecord, opts: DiscoveryOptions): boolean {
    // No services asked for means that any device passes.
    if (!opts.services?.length) return true
    const offered = (rec.advertisServiceUUIDs ?? []).map(lower)
    // a device picked in the radar-only chooser offers the service even when its adverts do not say so
    return !offered.length || opts.services.some((s) => offered.includes(lower(s)))
  }

  function recordOf(device: BluetoothDevice): ScanRecord {
    return lastSeen.get(device.id) ?? { deviceId: device.id, name: device.name ?? '', localName: device.name ?? '', RSSI: RSSI_UNKNOWN }
  }

  // Where getDevices is missing or fails, the devices tracked so far stand in. The bt() call sits
  // outside the try, so that a browser without Bluetooth still raises its own failure.
  async function allowedDevices(): Promise<BluetoothDevice[]> {
    const b = bt()
    if (typeof b.getDevices !== 'function') return [...devices.values()]
    try {
      const list = await b.getDevices()
      for (const d of list) track(d)
      return list
    } catch {
      return [...devices.values()]
    }
  }

  async function deviceOf(id: string): Promise<BluetoothDevice> {
    let d = devices.get(id)
    // An id from an earlier session is not in the map yet; asking for the allowed devices tracks
    // them as well.
    if (!d) d = (await allowedDevices()).find((x) => x.id === id)
    if (!d) throw new BleFailure(BLE_ERR.NO_DEVICE)
    return d
  }

  // Checked on each cache miss, so an operation without a link ends in the no-connection failure
  // before it asks the browser for anything.
  function server(id: string): BluetoothRemoteGATTServer {
    const s = devices.get(id)?.gatt
    if (!s || !s.connected) throw new BleFailure(BLE_ERR.NO_CONNECTION)
    return s
  }

  async function service(id: string, uuid: string): Promise<BluetoothRemoteGATTService> {
    const cached = services.get(id)?.get(lower(uuid))
    if (cached) return cached
    try {
      const s = await server(id).getPrimaryService(lower(uuid))
      if (!services.has(id)) services.set(id, new Map())
      services.get(id)!.set(lower(uuid), s)
      return s
    } catch (e) {
      throw mapError(e, BLE_ERR.NO_SERVICE)
    }
  }

  async function characteristic(id: string, svc: string, uuid: string): Promise<BluetoothRemoteGATTCharacteristic> {
    const key = `${lower(svc)}|${lower(uuid)}`
    const cached = chars.get(id)?.get(key)
    if (cached) return cached
    try {
      // Runs inside the try, yet a missing service keeps its own code, since the error mapping
      // leaves an existing BleFailure alone.
      const c = await (await service(id, svc)).getCharacteristic(lower(uuid))
      if (!chars.has(id)) chars.set(id, new Map())
      chars.get(id)!.set(key, c)
      return c
    } catch (e) {
      throw mapError(e, BLE_ERR.NO_CHARACTERISTIC)
    }
  }

  function stopWatching(): void {
    for (const w of watchers) w.abort()
    watchers = []
  }

  function userJustTapped(): boolean {
    const ua = (navigator as unknown as { userActivation?: { isActive: boolean } }).userActivation
    // A browser without userActivation counts as not tapped, so there the chooser is not opened.
    return !!ua?.isActive
  }

  return {
    kind: 'web',
    install(s) {
      sink = s
    },
    async open() {
      const b = bt()
      try {
        available = await b.getAvailability()
      } catch (e) {
        // Thrown here so that a refused permission is not mistaken for a browser that cannot tell.
        if (isRefusal(e)) throw mapError(e)
        // a browser that cannot tell lets the device request decide
        available = true
      }
      // The adapter may be opened many times; one listener per driver is enough.
      if (!availabilityWatched) {
        availabilityWatched = true
        b.addEventListener('availabilitychanged', (ev: Event) => {
          available = !!(ev as unknown as { value: boolean }).value
          sink?.adapterState({ available, discovering: false })
        })
      }
      if (!available) throw new BleFailure(BLE_ERR.NOT_AVAILABLE)
    },
    async close() {
      stopWatching()
      discovering = null
      // Disconnecting fires the device's own event, and that listener clears the caches and
      // reports the lost link.
      for (const d of devices.values()) if (d.gatt?.connected) d.gatt.disconnect()
    },
    isAvailable: () => available,
    async startDiscovery(opts) {
      stopWatching()
      // Set before the first await, so that a stop arriving meanwhile can clear it.
      discovering = opts
      const allowed = await allowedDevices()
      const found: ScanRecord[] = []
      for (const d of allowed) {
        // A device the browser can watch is reported when it advertises; the others are reported
        // at once from what is known, with the unknown RSSI if no advert was seen.
        if (typeof d.watchAdvertisements === 'function') {
          const ctl = new AbortController()
          watchers.push(ctl)
          // adverts then come through the device's listener, with their signal strength
          d.watchAdvertisements({ signal: ctl.signal }).catch(() => {})
        } else {
          found.push(recordOf(d))
        }
      }
      if (found.length) setTimeout(() => discovering && sink?.deviceFound(found), 0)
      // Browsers open the chooser just after a user gesture and otherwise reject with
      // SecurityError, which would look here like a refused permission.
      if (!userJustTapped()) return
      // the scan lasts as long as the chooser is open, so that a refused permission can fail it
      let picked: BluetoothDevice
      try {
        picked = await bt().requestDevice({ filters: [{ services: [RADAR_SERVICE] }], optionalServices: [RADAR_SERVICE] })
      } catch (e) {
        if (isRefusal(e)) {
          stopWatching()
          discovering = null
          throw mapError(e)
        }
        // the user closed the chooser: the scan simply finds nothing more
        return
      }
      // Tracked before it is reported, so that connecting by its id finds it and its disconnect
      // listener is in place.
      track(picked)
      // reported once the central counts the scan as running, unless this scan was stopped or replaced
      setTimeout(() => discovering === opts && sink?.deviceFound([recordOf(picked)]), 0)
    },
    async stopDiscovery() {
      stopWatching()
      // Null matches no scan's options, so a chooser answered after this point reports nothing.
      discovering = null
    },
    async knownDevices() {
      return (await allowedDevices()).map(recordOf)
    },
    async connect(id) {
      const d = await deviceOf(id)
      if (!d.gatt) throw new BleFailure(BLE_ERR.CONNECTION_FAIL)
      try {
        // Success shows just in the promise; the sink hears from this driver of lost links, not of
        // new ones.
        await d.gatt.connect()
      } catch (e) {
        throw mapError(e, BLE_ERR.CONNECTION_FAIL)
      }
    },
    async disconnect(id) {
      const d = devices.get(id)
      // Emptying the queue entry here lets operations on the next link start without waiting for
      // those of this one.
      forget(id)
      if (d?.gatt?.connected) d.gatt.disconnect()
    },
    async setMtu(id) {
      // An unlinked device gets the no-connection failure; the MTU answer is for a live link.
      server(id)
      throw new BleFailure(BLE_ERR.SYSTEM_NOT_SUPPORT, MTU_NOT_SETTABLE)
    },
    async services(id): Promise<BleService[]> {
      try {
        const list = await server(id).getPrimaryServices()
        const cache = new Map<string, BluetoothRemoteGATTService>()
        for (const s of list) cache.set(lower(s.uuid), s)
        // Replaces the whole map, as this list covers the device. The characteristics below are
        // merged instead, since each call brings those of one service.
        services.set(id, cache)
        return list.map((s) => ({ uuid: s.uuid, isPrimary: s.isPrimary }))
      } catch (e) {
        throw mapError(e, BLE_ERR.NO_SERVICE)
      }
    },
    async characteristics(id, svc): Promise<BleCharacteristic[]> {
      try {
        const list = await (await service(id, svc)).getCharacteristics()
        const cache = chars.get(id) ?? new Map()
        for (const c of list) cache.set(`${lower(svc)}|${lower(c.uuid)}`, c)
        chars.set(id, cache)
        return list.map((c) => ({
          uuid: c.uuid,
          properties: {
            read: c.properties.read,
            write: c.properties.write,
            notify: c.properties.notify,
            indicate: c.properties.indicate,
            writeNoResponse: c.properties.writeWithoutResponse,
          },
        }))
      } catch (e) {
        throw mapError(e, BLE_ERR.NO_CHARACTERISTIC)
      }
    },
    read: (id, svc, uuid) =>
      oneAtATime(id, async () => {
        const c = await characteristic(id, svc, uuid)
        // Tested before the browser is asked, so an unsupported read costs no GATT operation.
        if (!c.properties.read) throw new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT)
        try {
          const v = await c.readValue()
          sink?.valueChange({ deviceId: id, serviceId: svc, characteristicId: uuid, value: copy(v) })
        } catch (e) {
          throw mapError(e)
        }
      }),
    notify: (id, svc, uuid, on) =>
      oneAtATime(id, async () => {
        const c = await characteristic(id, svc, uuid)
        if (!c.properties.notify && !c.properties.indicate) throw new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT)
        // The listener goes on before notifications start, so that the first value is not missed.
        // It stays when they are switched off, and switching on again adds no second one.
        if (!listening.has(c)) {
          listening.add(c)
          c.addEventListener('characteristicvaluechanged', () => {
            if (c.value) sink?.valueChange({ deviceId: id, serviceId: svc, characteristicId: uuid, value: copy(c.value) })
          })
        }
        try {
          if (on) await c.startNotifications()
          else await c.stopNotifications()
        } catch (e) {
          throw mapError(e)
        }
      }),
    write: (id, svc, uuid, value, type: WriteType) =>
      oneAtATime(id, async () => {
        const c = await characteristic(id, svc, uuid)
        try {
          // Each write type needs its own flag, and there is no switch to the other type when it
          // is missing. The failure thrown here passes through the catch below unchanged.
          if (type === 'writeNoResponse') {
            if (!c.properties.writeWithoutResponse) throw new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT)
            await c.writeValueWithoutResponse(value)
          } else {
            if (!c.properties.write) throw new BleFailure(BLE_ERR.PROPERTY_NOT_SUPPORT)
            await c.writeValueWithResponse(value)
          }
        } catch (e) {
          throw mapError(e)
        }
      }),
  }
}
