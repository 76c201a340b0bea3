/*
 * Checks the share demo page from opening to the exported picture, with the drawing function
 * replaced so that no canvas is needed. A click on export starts the drawing; flushing the
 * promises then lets the page show the preview, add its delayed line and write the log. The tests
 * read the outcome from the markup, the toast log and the captured log lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage } from '@/testing/pages'
import { uiCalls } from '@/platform/ui'
import * as image from '@/platform/image'
import * as logFile from '@/utils/logFile'
import Share from './share.vue'

afterEach(() => vi.useRealTimers())

const open = () => mountPage(Share, { route: 'pages/share/share' })
/**
 * Typed by the one method it needs, so it accepts the page wrapper without naming its full type.
 */
const lines = (w: { findAll(s: string): { text(): string }[] }) => w.findAll('.demo-line').map((l) => l.text())

describe('share demo page', () => {
  it('opens under its title with the numbered lines, no delayed line and no preview', async () => {
    const page = await open()
    expect(page.title()).toBe('分享')
    const l = lines(page.wrapper)
    expect(l).toHaveLength(300)
    expect([l[0], l[299]]).toEqual(['1', '300'])
    expect(page.wrapper.find('[data-test="delayed-line"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test="preview-img"]').exists()).toBe(false)
  })

  it('draws the part first, then shows the picture and the delayed line above line 1, and keeps the picture as a file', async () => {
    const drawn: { hadDelayedLine: boolean; id: string }[] = []
    vi.spyOn(image, 'renderElementImage').mockImplementation(async (el) => {
      // The element is inspected at the moment of drawing, because the delayed line appears
      // afterwards and a later look could not tell the order.
      drawn.push({ hadDelayedLine: !!el?.querySelector('[data-test="delayed-line"]'), id: el?.id ?? '' })
      return 'iVBORw0KGgo='
    })
    const logged: unknown[][] = []
    vi.spyOn(logFile, 'writeLog').mockImplementation((...a: unknown[]) => void logged.push(a))
    const page = await open()
    await page.wrapper.find('[data-test="export"]').trigger('click')
    await flushPromises()
    expect(drawn).toEqual([{ hadDelayedLine: false, id: 'render-sub' }])
    expect(page.wrapper.find('[data-test="preview-img"]').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    const sub = page.wrapper.find('[data-test="render-sub"]').element
    expect(sub.firstElementChild?.textContent).toBe('这里先不做渲染，等渲染完成后显示')
    expect(sub.children[1].textContent).toBe('1')
    // The preview uses inline data, while the logged path starts with blob:, which shows that the
    // picture was also kept as a file.
    expect(logged).toEqual([['分享示例图片路径', expect.stringMatching(/^blob:/)]])
  })

  it('a drawing that fails says so and shows no picture', async () => {
    vi.spyOn(image, 'renderElementImage').mockRejectedValue(new Error('no canvas'))
    const page = await open()
    await page.wrapper.find('[data-test="export"]').trigger('click')
    await flushPromises()
    // The message of the thrown Error appears as errMsg in the JSON behind the failure prefix.
    expect(uiCalls.flatMap((c) => (c.kind === 'toast' ? [c.opts.title] : []))).toEqual(['生成失败：{"errMsg":"no canvas"}'])
    expect(page.wrapper.find('[data-test="preview-img"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test="delayed-line"]').exists()).toBe(false)
  })
})
