/*
 * Exercises the picture conversions in both directions: an address into inline data, and Base64
 * text into a local picture file. Server answers are canned through recordFetch, and
 * setFetch(null) runs after each test so that one test's answers don't serve the next.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { setFetch } from './http'
import { recordFetch } from '@/testing/http'
import { base64ToPath, pathToBase64, releasePictureFile } from './image'

afterEach(() => setFetch(null))

describe('picture conversions', () => {
  it('turns a picture address into inline picture data of its type', async () => {
    recordFetch(
      () =>
        new Response(new Uint8Array([0x3c, 0x73, 0x76, 0x67, 0x2f, 0x3e]), { status: 200, headers: { 'content-type': 'image/svg+xml' } }),
    )
    // The six bytes spell "<svg/>"; six divides by three, so the eight Base64 characters need no
    // "=" padding.
    expect(await pathToBase64('/assets/logo.svg')).toBe('data:image/svg+xml;base64,PHN2Zy8+')
  })

  it('names the type from the address when the server does not, and refuses a missing picture', async () => {
    recordFetch((url) => new Response(url.includes('missing') ? 'no' : 'ab', { status: url.includes('missing') ? 404 : 200 }))
    // A Response built from a string is typed text/plain, so the extension decides: ".JPG" is
    // matched up to the "?" and lower-cased.
    expect(await pathToBase64('/a/photo.JPG?time=1')).toBe('data:image/jpeg;base64,YWI=')
    await expect(pathToBase64('/a/missing.png')).rejects.toThrow(/404/)
  })

  it('keeps inline data as it is', async () => {
    expect(await pathToBase64('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA')
  })

  it('keeps Base64 picture data as a local picture file, with or without its prefix, line breaks and all', async () => {
    const a = await base64ToPath('iVBORw0K\r\nGgo=')
    const b = await base64ToPath('data:image/png;base64,iVBORw0KGgo=')
    expect(a).toMatch(/^blob:/)
    expect(b).not.toBe(a)
    releasePictureFile(a)
    releasePictureFile(b)
  })

  it.each([
    ['not Base64 at all', '%%%'],
    ['nothing', ''],
  ])('refuses %s', async (_name, data) => {
    await expect(base64ToPath(data)).rejects.toBeTruthy()
  })
})
