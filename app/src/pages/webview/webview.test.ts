/*
 * Checks the agreement page on the fake platform, whose view exposes the address it was given, and
 * then the real web view on its own, which must load web pages only.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createWebView } from '../../platform/web/webview.ts'
import { frontScreen, mountApp } from '../../test/screen.ts'

describe('the agreement web view', () => {
  it.each([
    ['http://localhost:8080/xieyi.html', 'http://localhost:8080/xieyi.html'],
    ['https%3A%2F%2Fexample.cn%2Fyinsi.html', 'https://example.cn/yinsi.html'],
  ])('shows %s full size under the title 协议', async (url, shown) => {
    const h = await mountApp({ url: `pages/webview/webview?url=${url}` })
    const screen = frontScreen(h)
    expect(screen.find('.van-nav-bar__title').text()).toBe('协议')
    // The encoded address must arrive decoded, while the plain one passes through unchanged.
    expect(screen.findAll('.fake-webview').map((w) => w.attributes('data-src'))).toEqual([shown])
    h.wrapper.unmount()
  })

  it.each([
    ['javascript:alert(document.cookie)', 'about:blank'],
    ['data:text/html,<script>1</script>', 'about:blank'],
    ['https://example.cn/xieyi.html', 'https://example.cn/xieyi.html'],
  ])('loads only web pages in the web platform: %s', (src, loaded) => {
    const view = mount(createWebView().component, { props: { src } })
    // Addresses with the javascript: or data: scheme are replaced by about:blank; the https one is
    // kept.
    expect(view.find('iframe').attributes('src')).toBe(loaded)
    view.unmount()
  })
})
