// The local firmware screen's behaviour: the firmware files kept on the phone, their model,
// version and size, deleting them, and writing one into the MCU or the radar module by the marker
// in its name. The heartbeat stays quiet while the screen is open, until a transfer of its own ends.
import { getApp } from '@/appState'
import type { FileEntry } from '@/plugins/VrkFile'
import { fileBoxOf, listKeptFirmware, type FileBox } from '@/utils/firmwareFile'
import {
  confirmDeleteFirmware,
  createFirmwareScreen,
  createUpdateDialogState,
  offerTitle,
  type UpdateDialogState,
} from '@/utils/firmwareUpdate'
import { cleanBleName } from '@/utils/knownRadars'
import { holdUpdate, releaseUpdate } from '@/utils/updateFlag'
import { t } from '@/locale'

/** Firmware of this product line; downloaded files are named after their version text. */
export const FIRMWARE_WORD = 'KWZ_'
export const MCU_MARK = '_M5M'
export const RADAR_MARK = '_M5R'

export interface LocalState extends UpdateDialogState {
  mcuVersion: string
  version: string
  radarSn: string
  bleName: string
  updateFileList: FileEntry[]
  currentSelectFirmwareFile: FileBox
  /** passed to the MCU updater: never in update mode here, so it always enters it first */
  isUpdate: boolean
}

export function createLocalState(): LocalState {
  return {
    ...createUpdateDialogState(),
    mcuVersion: '',
    version: '',
    radarSn: '',
    bleName: '',
    updateFileList: [],
    currentSelectFirmwareFile: { model: '', version: '', size: '' },
    isUpdate: false,
  }
}

export interface LocalScreen {
  load(): void
  list(): Promise<void>
  choose(entry: FileEntry): void
  remove(entry: FileEntry): void
  onUpdate(): void
  onCancelUpdate(): void
  unload(): void
}

export function createLocalScreen(state: LocalState): LocalScreen {
  const g = () => getApp().globalData
  // the screen's own hold of `isUpdate`, from opening until it closes or its transfer ends
  const hold = {}
  const { alive, reads, update, end } = createFirmwareScreen(state, { onClosed: () => releaseUpdate(hold) })

  async function list(): Promise<void> {
    const kept = await listKeptFirmware(FIRMWARE_WORD)
    if (alive() && kept) state.updateFileList = kept
  }

  function choose(entry: FileEntry): void {
    const name = String(entry.fileName ?? '')
    const box = fileBoxOf(name, entry.size)
    if (box) state.currentSelectFirmwareFile = box
    if (name.includes(MCU_MARK)) {
      state.isMcuUpdate = true
      state.updateTitle = offerTitle(name, true)
    } else if (name.includes(RADAR_MARK)) {
      state.isMcuUpdate = false
      state.updateTitle = offerTitle(name, false)
    }
    state.updateRes = entry
    state.isForce = false
    state.updateNotes = t('main.update-file-notes')
    state.isShowPross = false
    state.isShowUpdate = true
  }

  function remove(entry: FileEntry): void {
    confirmDeleteFirmware(entry.path, () => void list())
  }

  return {
    load() {
      holdUpdate(hold)
      const obj = g().deviceObj
      if (obj) {
        state.bleName = cleanBleName(obj.name || obj.localName || '')
        reads.readSerial()
      }
      void list()
    },
    list,
    choose,
    remove,
    onUpdate() {
      const entry = state.updateRes as FileEntry | null
      update.run(String(entry?.path ?? ''), false)
    },
    onCancelUpdate: () => update.close(),
    unload() {
      end()
      releaseUpdate(hold)
    },
  }
}
