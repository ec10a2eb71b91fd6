import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import './domShim'
import { config } from '@/config/config'
import { format } from '@/common/richText'

const SITE = 'https://qhl.example'
let before: string
beforeAll(() => {
  before = config.webUrl
  config.webUrl = SITE
})
afterAll(() => {
  config.webUrl = before
})

const parse = (html: string) => {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}
const SAFE_URL = /^(https:|\/|#|mailto:|tel:|[a-z0-9./?_-]*$)/i

/** Everything that could run, load a frame or send a form is gone from the output. */
function expectInert(out: string) {
  const dom = parse(out)
  expect(
    dom.querySelectorAll('script, iframe, frame, frameset, object, embed, style, form, input, button, svg, math, link, meta, base').length,
  ).toBe(0)
  for (const el of dom.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      expect(attr.name, `${el.tagName} ${attr.name}`).not.toMatch(/^on|^style$|^formaction$|^srcset$/i)
      if (attr.name === 'href' || attr.name === 'src') expect(attr.value).toMatch(SAFE_URL)
    }
  }
}

describe('rich-text formatter', () => {
  it.each([
    ['script', '<p>a</p><script>alert(1)</script>'],
    ['img onerror', '<img src="x.png" onerror="alert(1)">'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['mixed-case javascript: link', '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['javascript: with noise', '<a href=" java&#x09;script:alert(1)">x</a>'],
    ['iframe', '<iframe src="https://evil.example"></iframe>'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">'],
    ['style element', '<style>body{display:none}</style><p>t</p>'],
    ['style attribute', '<p style="width:expression(alert(1));background:url(javascript:alert(1))">t</p>'],
    ['form with input', '<form action="https://evil.example"><input name="pw"><button formaction="javascript:x">go</button></form>'],
    ['svg with onload', '<svg onload="alert(1)"><circle r="1"/></svg>'],
    ['data: URL in a link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">x</a>'],
    ['data: picture', '<img src="data:image/png;base64,AAAA">'],
    ['http picture', '<img src="http://evil.example/a.png">'],
    ['event handler on a table cell', '<table><tr><td onclick="x()">1</td></tr></table>'],
  ])('%s comes out inert', (_name, html) => {
    expectInert(format(html))
  })

  it('keeps the article text and its plain structure', () => {
    const dom = parse(format('<h3>标题</h3><p>第一段<strong>重点</strong></p><form>表内文字</form><script>gone()</script>'))
    expect(dom.querySelector('h3')?.textContent).toBe('标题')
    expect(dom.querySelector('p strong')?.textContent).toBe('重点')
    expect(dom.textContent).toContain('表内文字')
    expect(dom.textContent).not.toContain('gone')
  })

  it('opens links elsewhere with rel noopener, drops unsafe and fragment links, keeps mailto and tel', () => {
    const dom = parse(
      format(
        '<a target="_top" href="https://x.example/a">1</a><a href="#top">2</a><a href="mailto:a@b.cn">3</a><a href="tel:110">4</a><a href="vbscript:x">5</a>',
      ),
    )
    const links = [...dom.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')])
    expect(links).toEqual([
      ['https://x.example/a', '_blank', 'noopener noreferrer'],
      [null, '_blank', 'noopener noreferrer'],
      ['mailto:a@b.cn', '_blank', 'noopener noreferrer'],
      ['tel:110', '_blank', 'noopener noreferrer'],
      [null, '_blank', 'noopener noreferrer'],
    ])
  })

  it.each([
    ['/demo/x.png', `${SITE}/demo/x.png`],
    ['demo/x.png', `${SITE}/demo/x.png`],
    ['https://cdn.example/y.png', 'https://cdn.example/y.png'],
    ['//cdn.example/z.png', '//cdn.example/z.png'],
  ])('fits the picture %s to the screen and serves it from %s', (src, want) => {
    const img = parse(
      format(`<p><img class="wide" width="2000" height="900" style="width:2000px" src="${src}" alt="图"></p>`),
    ).querySelector('img')!
    expect([img.getAttribute('src'), img.getAttribute('class'), img.getAttribute('alt')]).toEqual([want, 'rt-img', '图'])
    expect(img.hasAttribute('width') || img.hasAttribute('style')).toBe(false)
  })

  it('marks tables so they scroll sideways and take the focus, and drops every other class and tab stop', () => {
    const dom = parse(
      format('<table class="x" tabindex="-1"><tr><td class="rt-img" colspan="2">1</td></tr></table><p class="rt-table" tabindex="0">p</p>'),
    )
    expect(dom.querySelector('table')?.getAttribute('class')).toBe('rt-table')
    expect(dom.querySelector('table')?.getAttribute('tabindex')).toBe('0')
    expect(dom.querySelector('p')?.hasAttribute('tabindex')).toBe(false)
    expect(dom.querySelector('td')?.hasAttribute('class')).toBe(false)
    expect(dom.querySelector('td')?.getAttribute('colspan')).toBe('2')
    expect(dom.querySelector('p')?.hasAttribute('class')).toBe(false)
  })

  it.each([[''], [null], [undefined], [42], [{ html: '<p>x</p>' }]])('answers %j with the empty text', (input) => {
    expect(format(input)).toBe('')
  })
})
