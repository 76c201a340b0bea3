// The phone's share services and photo album. A browser has no chat client: it lists no share
// service, and saving a picture to the album downloads it. The simulated phone can report a chat
// client, which then takes every picture shared to it.
import { TEST_HOOKS } from '@/config'
import { devices } from './devices'

export interface ShareService {
  id: string
  /** its own app is installed on the phone */
  nativeClient: boolean
}

export interface ShareRequest {
  provider: string
  scene: string
  /** 2: a picture; 0: a web page (its address, title and summary, with `imageUrl` as its picture) */
  type: number
  imageUrl: string
  href?: string
  title?: string
  summary?: string
}

export const CHAT_SERVICE = 'weixin'

export function getShareServices(): Promise<ShareService[]> {
  if (devices().share.chatClient()) return Promise.resolve([{ id: CHAT_SERVICE, nativeClient: true }])
  return Promise.resolve([])
}

export function shareTo(req: ShareRequest): Promise<void> {
  const share = devices().share
  if (req.provider === CHAT_SERVICE && share.chatClient()) {
    share.toChat({ ...req })
    return Promise.resolve()
  }
  return Promise.reject({ errMsg: 'share:fail no ' + req.provider + ' client on this phone' })
}

/** Every picture saved to the album, newest last: kept in test and benchmark builds only, for their checks. */
export const savedPictures: { path: string; fileName: string }[] = []

function stamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
}

/** Saves a local picture file to the photo album: in the browser, as a download. */
export function saveImageToPhotosAlbum(path: string, fileName = `velmora-${stamp(new Date())}.png`): Promise<void> {
  if (!path) return Promise.reject({ errMsg: 'saveImageToPhotosAlbum:fail no picture' })
  if (typeof document === 'undefined') return Promise.reject({ errMsg: 'saveImageToPhotosAlbum:fail no album' })
  try {
    const a = document.createElement('a')
    a.href = path
    a.download = fileName
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.appendChild(a)
    a.click()
    a.remove()
  } catch (e) {
    return Promise.reject({ errMsg: 'saveImageToPhotosAlbum:fail ' + (e instanceof Error ? e.message : String(e)) })
  }
  if (TEST_HOOKS) savedPictures.push({ path, fileName })
  return Promise.resolve()
}
