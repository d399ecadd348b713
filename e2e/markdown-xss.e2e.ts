import { test, expect } from './fixtures/test'

const APP = '/test/app/vision.html'

// Each payload tries to run `window.__xss = 1` (or an alert) or to leave a dangerous address in
// an attribute.
const PAYLOADS = [
  '<script>window.__xss=1</script>',
  '<img src=x onerror="window.__xss=1">',
  '<style>body{display:none}</style>',
  '<svg onload="window.__xss=1"></svg>',
  '<iframe src="javascript:window.__xss=1"></iframe>',
  '<a href="#" onclick="window.__xss=1">x</a>',
  '<div style="background:url(javascript:window.__xss=1)">x</div>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.__xss=1">',
  '[a](javascript:window.__xss=1)',
  '[a](JaVaScRiPt:window.__xss=1)',
  '[a](  javascript:window.__xss=1  )',
  '[a](<javascript:window.__xss=1>)',
  '[a](&#106;avascript:window.__xss=1)',
  '[a](javascript&colon;window.__xss=1)',
  '[a](&#x6A;&#x61;vascript:window.__xss=1)',
  '[a](vbscript:msgbox(1))',
  '[a](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
  '[a][ref]\n\n[ref]: javascript:window.__xss=1',
  '[a](https://example.com "t\\" onmouseover=\\"window.__xss=1")',
  '![i](javascript:window.__xss=1)',
  '![i](vbscript:msgbox(1))',
  '![i](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9ImFsZXJ0KDEpIj48L3N2Zz4=)',
  '![i](data:text/html,hi)',
  '![i](https://example.com/a.png"onerror="window.__xss=1)',
  '<javascript:window.__xss=1>',
  '<vbscript:msgbox(1)>',
  '<data:text/html,window.__xss=1>',
  'javascript:window.__xss=1 and www.example.com',
  '$\\href{javascript:window.__xss=1}{click}$',
  '$\\url{javascript:window.__xss=1}$',
  '$\\htmlData{onclick=window.__xss=1}{x}$',
  '$\\htmlStyle{background:url(javascript:window.__xss=1)}{x}$ $\\htmlId{a}{b}$ $\\htmlClass{c}{d}$',
  '$$\n\\href{javascript:window.__xss=1}{x}\n$$',
  '\\(\\href{javascript:window.__xss=1}{x}\\) \\[\\includegraphics{javascript:alert(1)}\\]',
  '&lt;script&gt;window.__xss=1&lt;/script&gt; &#60;img src=x onerror=window.__xss=1&#62;',
  '`<img src=x onerror="window.__xss=1">`\n\n```html\n<script>window.__xss=1</script>\n```',
]

const TINY_GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64')

// Whatever the view shows, no element may carry a handler or an address that runs or embeds code.
async function findDangers(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(() => {
    const host = document.getElementById('ov-test-markdown')!
    const found: string[] = []
    const safeData = /^data:image\/(png|gif|jpeg|webp);/i
    for (const element of Array.from(host.querySelectorAll('*'))) {
      const tag = element.tagName.toLowerCase()
      if (/^(script|style|iframe|object|embed|form|input|link|meta|base)$/.test(tag)) {
        found.push(`<${tag}>`)
      }
      for (const attribute of Array.from(element.attributes)) {
        const name = attribute.name.toLowerCase()
        if (name.startsWith('on')) found.push(`${tag}[${name}]`)
        if (/^(href|src|xlink:href|action|formaction|srcset|style)$/.test(name)) {
          const value = attribute.value.trim()
          if (name === 'style') {
            if (/url\(|expression/i.test(value)) found.push(`${tag}[style=${value}]`)
            continue
          }
          const protocol = new URL(value, location.href).protocol
          const ok =
            protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:' || safeData.test(value)
          if (!ok) found.push(`${tag}[${name}=${value}]`)
        }
      }
    }
    return found
  })
}

for (const mode of ['viewer', 'streamed'] as const) {
  test(`${PAYLOADS.length} hostile texts render inert in the ${mode} Markdown view`, async ({
    page,
    baseURL,
  }) => {
    // Pictures on other hosts get a tiny answer: there is no network here.
    await page.route(
      (url) => !url.href.startsWith(baseURL!),
      (route) => route.fulfill({ status: 200, contentType: 'image/gif', body: TINY_GIF }),
    )
    const dialogs: string[] = []
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message())
      void dialog.dismiss()
    })
    await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
    await page.goto(APP)
    await page.waitForFunction(() => !!window.__ORVELAN_TEST__?.showMarkdown)

    const dangers: Record<string, string[]> = {}
    for (const payload of PAYLOADS) {
      const html = await page.evaluate(
        ([text, streamed]) => window.__ORVELAN_TEST__!.showMarkdown(text, { streamed, delta: 7 }),
        [payload, mode === 'streamed'] as const,
      )
      expect(html.length, payload).toBeGreaterThan(0)
      const found = await findDangers(page)
      if (found.length) dangers[payload] = found
    }
    // Proves that nothing happens: a handler that slipped through gets its chance to fire.
    await page.waitForTimeout(300)
    expect(dangers).toEqual({})
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    expect(dialogs).toEqual([])
  })
}

test('links of rendered Markdown open elsewhere, never in the app page', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('splash', 'shown'))
  await page.goto(APP)
  await page.waitForFunction(() => !!window.__ORVELAN_TEST__?.showMarkdown)
  await page.evaluate(() =>
    window.__ORVELAN_TEST__!.showMarkdown('[a](https://example.com/) https://b.example/x'),
  )
  const links = await page
    .locator('#ov-test-markdown a')
    .evaluateAll((anchors) => anchors.map((a) => [a.getAttribute('target'), a.getAttribute('rel')]))
  expect(links).toEqual([
    ['_blank', 'noopener noreferrer'],
    ['_blank', 'noopener noreferrer'],
  ])
})
