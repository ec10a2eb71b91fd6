import { createHash } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { formText } from '../src/platform/formText.ts'
import { FAILED_MARK } from '../src/platform/stylesheets.ts'

/**
 * The launch decision needs the entry's code, and the first page's code is only asked for once
 * the entry has run. This puts a few lines into index.html that read the same stored keys and ask
 * at once for the code of the page that will open (the home page, or the welcome, role choice and
 * sign-in pages), side by side with the entry.
 *
 * The service's CSP allows no inline script but this one: its hash is written to
 * `<outDir>/csp.json` for the service to add to script-src.
 */
export interface LaunchHintOptions {
  /** Storage key prefix and the keys the launch decision reads (as the app's storage writes them). */
  prefix: string
  welcomeKey: string
  tokenKey: string
  /** Per decision, the source files (from the project root) whose code it opens with. */
  welcome: Opening
  login: Opening
  stay: Opening
  /** The reads the home page opens with, sent by the hint too when the home page is what opens. */
  reads?: FirstReads
}

export interface FirstReads {
  /** The page whose reads these are: a deep link to another page sends none. */
  page: string
  /** The stored account whose `type` is the role the reads are for. */
  roleKey: string
  /** The reads for a role, as the entry sends them. */
  list: (role: string) => [path: string, params: Record<string, unknown>][]
  /** Where the hint leaves them for the entry (a global name). */
  global: string
  /** The read whose reply names the largest picture of the page (its first banner slide). */
  banner?: string
}

/** `now`: the page that opens; `soon`: the likely next page, asked for at low priority. */
export interface Opening {
  now: string[]
  soon?: string[]
}

type Decision = 'welcome' | 'login' | 'stay'
/** Files, and the first index of those asked for at low priority. */
type Files = { files: string[]; soon: number }

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}
type Bundle = Record<string, ChunkLike | { type: 'asset' }>

export const CSP_FILE = 'csp.json'

/** The files a chunk needs, its static imports' included, minus those in `skip`. */
function filesOf(bundle: Bundle, start: string, skip: Set<string>): string[] {
  const out: string[] = []
  const seen = new Set<string>()
  const visit = (name: string) => {
    if (seen.has(name) || skip.has(name)) return
    seen.add(name)
    const chunk = bundle[name]
    if (!chunk || chunk.type !== 'chunk') return
    chunk.imports.forEach(visit)
    out.push(name, ...(chunk.viteMetadata?.importedCss ?? []))
  }
  visit(start)
  return out
}

function staticGraph(bundle: Bundle, entry: string): Set<string> {
  const all = new Set<string>()
  const visit = (name: string) => {
    if (all.has(name)) return
    all.add(name)
    const chunk = bundle[name]
    if (chunk?.type === 'chunk') {
      chunk.imports.forEach(visit)
      chunk.viteMetadata?.importedCss.forEach((css) => all.add(css))
    }
  }
  visit(entry)
  return all
}

// Stands for the role in the addresses the build writes; the hint puts the stored role in its place.
const ROLE = '\uE000'
const ROLE_ENCODED = encodeURIComponent(ROLE)

/** A read's address as the service client builds it (parameters in their order, each encoded). */
function readAddress(path: string, params: Record<string, unknown>): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(formText(v))}`)
    .join('&')
  return query ? `${path}?${query}` : path
}

/**
 * The inline script: the launch decision on the stored keys (as the entry makes it), then a link
 * for each file of that decision; for the home page, its first reads too, with the stored token, as
 * the service client would send them. Storage that cannot be read leaves it all to the entry.
 * The first page's styles go in as stylesheets: the bundler's loader takes a page's styles as there
 * only when it finds them so, and otherwise adds links of its own and waits for their load events
 * between the entry and the page. One that fails is marked, for the entry to ask for it again (it
 * may have failed before the entry runs, and sends no event then). The likely next page's are only
 * preloaded.
 */
export function hintScript(
  o: Pick<LaunchHintOptions, 'prefix' | 'welcomeKey' | 'tokenKey' | 'reads'>,
  lists: Record<Decision, Files>,
  serviceBase = '',
) {
  const q = JSON.stringify
  const r = o.reads
  const reads = r
    ? `if(f===s)try{var d=decodeURI(location.hash.slice(1)).replace(/\\?.*/,'');if(d.indexOf('/pages/')!==0||d===${q(r.page)}){` +
      `var a=g(${q(r.roleKey)}),w=encodeURIComponent(a&&typeof a=='object'&&typeof a.type=='string'?a.type:''),b=${q(serviceBase)}||location.origin+'/',` +
      `o=window[${q(r.global)}]={token:t,replies:{}},u=${q(r.list(ROLE).map(([path, params]) => readAddress(path, params)))};` +
      `for(var j=0;j<u.length;j++){var x=b+u[j].split(${q(ROLE_ENCODED)}).join(w),p=fetch(x,{headers:{'Content-Type':'application/x-www-form-urlencoded',Authorization:t}});` +
      `p.catch(function(){});o.replies[x]=p;if(u[j]===${q(r.banner ?? '')})p.then(function(v){return v.clone().json()}).then(warm,function(){})}}}catch(e){}`
    : ''
  // As src/pages/index/firstBanner.ts: the picture of the first slide that is a record.
  const warm = r?.banner
    ? `function warm(v){var d=v&&String(v.code).trim()==='200'&&v.data,n=d&&Array.isArray(d.banner)?d.banner:[],k=0;` +
      `while(k<n.length&&!(n[k]&&typeof n[k]=='object'))k++;var m=n[k]&&n[k].image;if(typeof m!='string'||!m)return;` +
      `var l=document.createElement('link');l.rel='preload';l.as='image';l.href=m;l.fetchPriority='high';document.head.appendChild(l)}`
    : ''
  return (
    `(function(){${warm}function failed(e){e.target.setAttribute(${q(FAILED_MARK)},'')}var f,t,s=${q(lists.stay)};try{var g=function(k){var v=localStorage.getItem(${q(o.prefix)}+k);return v?JSON.parse(v):''};t=g(${q(o.tokenKey)});` +
    `f=!g(${q(o.welcomeKey)})?${q(lists.welcome)}:typeof t=='string'&&t?s:${q(lists.login)}}catch(e){return}` +
    `for(var i=0;i<f.files.length;i++){var l=document.createElement('link'),h=f.files[i],c=/\\.css$/.test(h),n=i>=f.soon;` +
    `l.rel=c?n?'preload':'stylesheet':'modulepreload';if(c&&n)l.as='style';if(c&&!n)l.onerror=failed;if(n)l.fetchPriority='low';l.crossOrigin='';l.href=h;document.head.appendChild(l)}` +
    reads +
    `})()`
  )
}

export const scriptHash = (source: string) => `sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}`

export function launchHint(options: LaunchHintOptions): Plugin {
  let root = process.cwd()
  let outDir = 'dist'
  let base = '/'
  // As src/config/config.ts: the build's service address, or else the page's own origin.
  let serviceBase = ''
  let tag = ''
  return {
    name: 'launch-hint',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = resolve(config.root, config.build.outDir)
      base = config.base
      const named = String(config.env.VITE_BASE_URL ?? '')
      serviceBase = named && !named.endsWith('/') ? `${named}/` : named
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as unknown as Bundle | undefined
        const entry = ctx.chunk?.fileName
        if (!bundle || !entry) return html
        const skip = staticGraph(bundle, entry)
        const chunkOf = (source: string) => {
          const id = resolve(root, source)
          const hit = Object.values(bundle).find((c): c is ChunkLike => c.type === 'chunk' && c.facadeModuleId === id)
          if (!hit) throw new Error(`launch hint: no chunk for ${source}`)
          return hit.fileName
        }
        const listOf = ({ now, soon = [] }: Opening): Files => {
          const files: string[] = []
          const add = (sources: string[]) => {
            for (const s of sources) for (const f of filesOf(bundle, chunkOf(s), skip)) if (!files.includes(f)) files.push(f)
          }
          add(now)
          const first = files.length
          add(soon)
          return { files: files.map((f) => base + f), soon: first }
        }
        const lists = { welcome: listOf(options.welcome), login: listOf(options.login), stay: listOf(options.stay) }
        const source = hintScript(options, lists, serviceBase)
        tag = `<script>${source}</script>`
        // Before the entry's script and stylesheet: a script after a stylesheet waits for it.
        const at = html.search(/<script type="module"|<link rel="stylesheet"/)
        if (at < 0) throw new Error('launch hint: no entry script in index.html')
        return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`
      },
    },
    writeBundle() {
      // The hash must be of the script as it was written, byte for byte.
      if (!tag || !readFileSync(join(outDir, 'index.html'), 'utf8').includes(tag))
        throw new Error('launch hint: index.html lost its script')
      writeFileSync(join(outDir, CSP_FILE), JSON.stringify({ scriptSrc: [scriptHash(tag.slice(8, -9))] }) + '\n')
    },
  }
}
