/*
 * Runs the share functions and the album download against two device sets, the phone's own and the
 * simulated ones. The chosen devices, the simPhone record and savedPictures live in modules and
 * outlast a test, so each sharing test picks its devices first and the phone is reset after each
 * test.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { phoneDevices, useDevices } from '@/platform/devices'
import { simulatedDevices } from '@/sim/devices'
import { getShareServices, saveImageToPhotosAlbum, savedPictures, shareTo } from './share'
import { resetSimPhone, simPhone } from '@/sim/phone'

afterEach(() => {
  resetSimPhone()
})

const request = { provider: 'weixin', scene: 'WXSceneSession', type: 2, imageUrl: 'blob:x' }

describe('share services', () => {
  it('a browser has none, and sharing to a chat fails clearly', async () => {
    useDevices(phoneDevices)
    // The flag belongs to the simulated phone alone; with phoneDevices in use it must have no
    // effect.
    simPhone.chatClient = true
    expect(await getShareServices()).toEqual([])
    await expect(shareTo(request)).rejects.toEqual({ errMsg: 'share:fail no weixin client on this phone' })
  })

  it('the simulated phone reports its chat client when it has one, and takes what is shared', async () => {
    useDevices(simulatedDevices())
    expect(await getShareServices()).toEqual([])
    simPhone.chatClient = true
    expect(await getShareServices()).toEqual([{ id: 'weixin', nativeClient: true }])
    await shareTo(request)
    expect(simPhone.shared).toEqual([request])
  })

  it('saving to the album downloads the picture under a picture name', async () => {
    const clicked: string[] = []
    const orig = HTMLAnchorElement.prototype.click
    // Recording in place of the real click keeps the download from starting, and the link is read
    // before saveImageToPhotosAlbum removes it.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(`${this.download} ${this.getAttribute('href')}`)
    }
    try {
      await saveImageToPhotosAlbum('blob:picture', 'ride.png')
    } finally {
      HTMLAnchorElement.prototype.click = orig
    }
    expect(clicked).toEqual(['ride.png blob:picture'])
    expect(savedPictures.at(-1)).toEqual({ path: 'blob:picture', fileName: 'ride.png' })
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    await expect(saveImageToPhotosAlbum('')).rejects.toMatchObject({ errMsg: expect.stringContaining('fail') })
  })
})
