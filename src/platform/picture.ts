// The phone's picture chooser with its square cropper, and the Android permissions it may need. A
// browser's file chooser needs no permission: every permission counts as granted.

export interface ChooseImageOptions {
  count?: number
  sizeType?: ('original' | 'compressed')[]
  /** the chosen picture is cut to the middle square and scaled to this size */
  crop?: { width: number; height: number }
}

export interface ChosenImages {
  /** local picture files (object addresses, alive while the page is) */
  tempFilePaths: string[]
}

export interface PermissionAnswer {
  granted: string[]
  /** refused this time */
  deniedPresent: string[]
  /** refused for good */
  deniedAlways: string[]
}

export function permissionGranted(_name: string): boolean {
  return true
}

export function requestPermissions(names: string[]): Promise<PermissionAnswer> {
  return Promise.resolve({ granted: [...names], deniedPresent: [], deniedAlways: [] })
}

/** Android's SDK level; 0 where there is none. */
export function sdkLevel(): number {
  return 0
}

/** The file the rider picks; null when the chooser was closed without one. */
function pickFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    const done = (f: File | null) => {
      input.remove()
      resolve(f)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true })
    input.addEventListener('cancel', () => done(null), { once: true })
    document.body.appendChild(input)
    input.click()
  })
}

async function cropped(file: File, size: { width: number; height: number }): Promise<Blob> {
  const bitmap = await createImageBitmap(file)
  try {
    const side = Math.min(bitmap.width, bitmap.height)
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const g = canvas.getContext('2d')
    if (!g) throw new Error('no drawing surface')
    g.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, size.width, size.height)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be drawn'))), 'image/jpeg', 0.9),
    )
  } finally {
    bitmap.close()
  }
}

/** One picture from the chooser. Rejects with `errMsg` "chooseImage:fail cancel" when none was chosen. */
export async function chooseImage(opts: ChooseImageOptions = {}): Promise<ChosenImages> {
  const file = await pickFile()
  if (!file) throw { errMsg: 'chooseImage:fail cancel' }
  let blob: Blob
  try {
    blob = opts.crop ? await cropped(file, opts.crop) : file
  } catch (e) {
    throw { errMsg: 'chooseImage:fail ' + (e instanceof Error ? e.message : String(e)) }
  }
  return { tempFilePaths: [URL.createObjectURL(blob)] }
}
