// `npm run bench`: figures for the riding screen's heartbeat path, the start to the first screen, saving
// a four-hour ride, the first screen's JavaScript and a firmware transfer. It prints figures only; it
// fails only when nothing at all could be measured.
import os from 'node:os'
import { ensureTestBuild } from './build'
import { runRideBench, printRide } from './ride'
import { runFirmwareBench, printFirmware } from './firmware'
import { runHeartbeatBench, printHeartbeat } from './heartbeat'
import { runStartupBench, printStartup, printJs, type StartupResult } from './startup'
import { startApp, BUILD_DIR, type AppHarness } from '../e2e/helpers'

const out = (s: string) => console.log(s)
const failed: string[] = []
let measured = 0

async function section(title: string, body: () => Promise<void>): Promise<void> {
  out(`\n${title}`)
  const t = performance.now()
  try {
    await body()
    measured++
    out(`  (${((performance.now() - t) / 1000).toFixed(1)} s)`)
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e)
    failed.push(title)
    out(`  NOT MEASURED: ${msg.split('\n')[0]}`)
  }
}

async function main(): Promise<void> {
  const started = performance.now()
  out(`Velmora benchmarks — node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}`)

  let buildOk = true
  try {
    const state = ensureTestBuild(out)
    out(`build: ${BUILD_DIR} ${state}`)
  } catch (e) {
    buildOk = false
    out(`build: ${e instanceof Error ? e.message : String(e)}`)
  }

  let h: AppHarness | null = null
  if (buildOk) {
    try {
      h = await startApp()
      out(`\nbrowser: Chromium ${h.browser.version()}, test build served at ${h.baseUrl}`)
    } catch (e) {
      out(`\nbrowser: ${e instanceof Error ? e.message : String(e)}`)
    }
  }
  const needBrowser = async () => {
    if (!h) throw new Error('no browser or no test build (see above)')
    return h
  }

  try {
    await section('Heartbeat report to drawn vehicles (riding screen, simulated radar linked)', async () => {
      printHeartbeat(await runHeartbeatBench(await needBrowser()), out)
    })
    let startup: StartupResult | null = null
    await section('Start to the first screen (navigation start = 0)', async () => {
      startup = await runStartupBench(await needBrowser())
      printStartup(startup, out)
    })
    await section('JavaScript of the first screen (request log of the launch page)', async () => {
      if (!startup) throw new Error('needs the start-up runs above')
      printJs((startup as StartupResult).js, out)
    })
  } finally {
    await h?.close()
  }

  // after the browser is gone, so that it takes no processor time from this one
  await section('Saving and summarising a four-hour ride (Node, in-memory SQLite)', async () => {
    printRide(await runRideBench(), out)
  })
  await section('Firmware transfer of a 256 KB image, MCU and radar (Node, simulated radar, protocol waits skipped)', async () => {
    printFirmware(await runFirmwareBench(), out)
  })

  out(`\ntotal ${((performance.now() - started) / 1000).toFixed(1)} s` + (failed.length ? `; not measured: ${failed.join(' | ')}` : ''))
  process.exitCode = measured > 0 ? 0 : 1
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
