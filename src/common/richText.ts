// The rich-text formatter: article HTML from the service in, HTML safe to show out. The service's
// HTML is untrusted, so it is sanitized first; pictures and tables are then fitted to the phone.
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify'
import { config } from '@/config/config'

/** Classes the page's CSS fits to the screen; the only classes that survive. */
export const FIT_CLASS: Readonly<Record<string, string>> = { img: 'rt-img', table: 'rt-table' }

const TAGS = [
  'a',
  'abbr',
  'b',
  'blockquote',
  'br',
  'caption',
  'code',
  'col',
  'colgroup',
  'dd',
  'del',
  'div',
  'dl',
  'dt',
  'em',
  'figcaption',
  'figure',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'hr',
  'i',
  'img',
  'ins',
  'li',
  'mark',
  'ol',
  'p',
  'pre',
  'q',
  's',
  'section',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'table',
  'tbody',
  'td',
  'tfoot',
  'th',
  'thead',
  'tr',
  'u',
  'ul',
]
// No style, id, name, event handlers or sizes: the page's own CSS lays the article out.
const ATTRS = ['href', 'src', 'alt', 'title', 'target', 'rel', 'class', 'colspan', 'rowspan', 'tabindex']

// What DOMPurify strips from URL values before testing them.
const URL_NOISE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i
const LINK_SCHEMES = /^(?:https|mailto|tel):/i
const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The site's own address counts as safe even when it is plain http (a local service). */
function siteRe(): string {
  return config.webUrl ? `|${escapeRe(config.webUrl)}/` : ''
}

function safeUrl(attr: string, value: string): boolean {
  const v = value.replace(URL_NOISE, '')
  if (!v) return false
  // A fragment would change the app's own address, which names the page in front.
  if (v.startsWith('#')) return false
  if (!HAS_SCHEME.test(v)) return true
  if (/^https:/i.test(v)) return true
  if (config.webUrl && v.startsWith(`${config.webUrl}/`)) return true
  return attr === 'href' && LINK_SCHEMES.test(v)
}

/** Relative picture addresses are put behind the site address. */
function sitePicture(src: string): string {
  if (HAS_SCHEME.test(src) || src.startsWith('//')) return src
  return `${config.webUrl}${src.startsWith('/') ? '' : '/'}${src}`
}

let purifier: Purifier | null = null
let settings: { webUrl: string; cfg: Config } | null = null

function instance(): Purifier {
  if (purifier) return purifier
  const p = DOMPurify(window)
  // Added before the attributes are checked, so they are checked like the rest.
  p.addHook('beforeSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return
    const tag = node.nodeName.toLowerCase()
    if (FIT_CLASS[tag]) node.setAttribute('class', FIT_CLASS[tag])
    // A table that scrolls sideways takes the focus, so a keyboard can scroll it too.
    if (tag === 'table') node.setAttribute('tabindex', '0')
    if (tag === 'a') {
      // A tap on a link must not take the app's own window away.
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  // Values are changed here, where DOMPurify still tests them afterwards.
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const tag = node.nodeName.toLowerCase()
    const name = data.attrName
    if (name === 'href' || name === 'src') {
      if (!safeUrl(name, data.attrValue)) data.keepAttr = false
      else if (tag === 'img' && name === 'src') data.attrValue = sitePicture(data.attrValue.trim())
    } else if (name === 'class') {
      if (data.attrValue !== FIT_CLASS[tag]) data.keepAttr = false
    } else if (name === 'tabindex') {
      if (tag !== 'table') data.keepAttr = false
      else data.attrValue = '0'
    } else if (name === 'target' || name === 'rel') {
      if (tag !== 'a') data.keepAttr = false
      else data.attrValue = name === 'target' ? '_blank' : 'noopener noreferrer'
    }
  })
  purifier = p
  return p
}

function purifyConfig(): Config {
  if (settings?.webUrl === config.webUrl) return settings.cfg
  const cfg: Config = {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOW_UNKNOWN_PROTOCOLS: false,
    // https, the site itself, mailto/tel, and addresses without a scheme; never data: or javascript:.
    ALLOWED_URI_REGEXP: new RegExp(`^(?:(?:https|mailto|tel):${siteRe()}|[^a-z]|[a-z0-9+.\\-]+(?:[^a-z0-9+.\\-:]|$))`, 'i'),
  }
  settings = { webUrl: config.webUrl, cfg }
  return cfg
}

/** Sanitizes the service's article HTML and fits its pictures and tables to the screen. */
export function format(html: unknown): string {
  if (typeof html !== 'string' || !html) return ''
  const p = instance()
  // Without a usable DOM the sanitizer would hand the input back unchanged: show it as text.
  if (!p.isSupported) return html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return p.sanitize(html, purifyConfig())
}
