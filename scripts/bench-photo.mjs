// npm run bench:photo: what the phone client costs where a phone app would be judged.
//
// 1. Upload of a 4000 × 3000 phone JPEG with GPS, device and time tags on the phone profile:
//    the original as it was sent before, against the photo re-encoded in the browser (the
//    uploader's own module) and then sent; bytes, times, and what the stored files still tell.
// 2. The home page opened again (shell from the service worker's cache) against its first open,
//    until the first news item is drawn, as the client bench measures it; median of 3 each.
// 3. Lighthouse (mobile) on the sign-in page and the home page, and Chromium's installability
//    check.
// A measurement, not a test: it prints figures and fails only when it cannot measure.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import exifr from 'exifr'
import { ensureChromium, root, run } from './ensure.mjs'
import { BROWSER_ARGS, median, ms, PASSWORD, phoneContext, PROFILE, runBench, startServer, throttle, workerToken } from './bench-page.mjs'
import { jpegWithMetadata } from '../tests/fixtures/photos.ts'
import { reopen } from './bench/client.mjs'

const OPENS = 3
const kb = (bytes) => `${Math.round(bytes / 1024)} KiB`

/** The uploader's re-encoding module, bundled for a plain page as window.photoEncode. */
async function encoderScript() {
  const { build } = await import('vite')
  const [out] = await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      target: 'es2020',
      minify: false,
      lib: { entry: join(root, 'src/common/photoEncode.ts'), formats: ['iife'], name: 'photoEncode' },
    },
  })
  return out.output[0].code
}

/** A photo-like 4000 × 3000 picture: gradients, shapes and sensor noise, as a camera JPEG (q 0.92). */
function drawCameraPhoto() {
  const w = 4000
  const h = 3000
  const c = document.createElement('canvas')
  c.width = w
  c.height = h
  const g = c.getContext('2d')
  const sky = g.createLinearGradient(0, 0, 0, h)
  sky.addColorStop(0, '#8ab6e8')
  sky.addColorStop(0.6, '#d9c9a3')
  sky.addColorStop(1, '#5b6b3a')
  g.fillStyle = sky
  g.fillRect(0, 0, w, h)
  let seed = 7
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  for (let i = 0; i < 1500; i++) {
    g.fillStyle = `hsla(${rnd() * 360}, 40%, ${30 + rnd() * 50}%, 0.5)`
    g.beginPath()
    g.arc(rnd() * w, rnd() * h, 10 + rnd() * 200, 0, Math.PI * 2)
    g.fill()
  }
  const img = g.getImageData(0, 0, w, h)
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 36
    img.data[i] += n
    img.data[i + 1] += n
    img.data[i + 2] += n
  }
  g.putImageData(img, 0, 0)
  return new Promise((resolve) =>
    c.toBlob(
      async (blob) => {
        const bytes = new Uint8Array(await blob.arrayBuffer())
        let s = ''
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
        resolve(btoa(s))
      },
      'image/jpeg',
      0.92,
    ),
  )
}

/** Runs in the page: sends a photo as the uploader does (re-encoded first or not) and times it. */
function sendPhoto({ b64, token, reencode }) {
  const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))
  const original = new File([bytes], 'IMG_0001.JPG', { type: 'image/jpeg' })
  const start = performance.now()
  const ready = reencode ? window.photoEncode.reencodePhoto(original, { maxSide: 2048, quality: 0.85 }) : Promise.resolve(original)
  return ready.then(
    (file) =>
      new Promise((resolve, reject) => {
        const encoded = performance.now()
        const body = new FormData()
        body.append('img', file, file.name)
        const xhr = new XMLHttpRequest()
        xhr.open('POST', '/api/application/upload')
        xhr.setRequestHeader('Authorization', token)
        xhr.onload = () =>
          resolve({
            reply: JSON.parse(xhr.responseText),
            sent: file.size,
            encodeMs: reencode ? encoded - start : null,
            totalMs: performance.now() - start,
          })
        xhr.onerror = () => reject(new Error('upload failed'))
        xhr.send(body)
      }),
  )
}

const TELLING = ['latitude', 'longitude', 'GPSLatitude', 'Make', 'Model', 'DateTimeOriginal', 'ModifyDate']
async function tellingTags(bytes) {
  const found = (await exifr.parse(bytes, { tiff: true, exif: true, gps: true, xmp: true, iptc: true }).catch(() => null)) ?? {}
  return TELLING.filter((k) => found[k] !== undefined)
}

async function uploads(browser, base, token) {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    await page.goto(`${base}bench-blank`)
    const b64 = await page.evaluate(drawCameraPhoto)
    const camera = jpegWithMetadata(Buffer.from(b64, 'base64'), 6)
    console.log(
      `\nPhoto: 4000 × 3000 JPEG with GPS, device and time tags, ${kb(camera.length)}; tags ${(await tellingTags(camera)).join(', ')}`,
    )
    // Evaluated through the debugger: the service's content policy allows no inline script.
    await page.evaluate(await encoderScript())
    await throttle(context, page)
    const rows = []
    for (const [label, reencode] of [
      ['before (original sent)', false],
      ['after (re-encoded, then sent)', true],
    ]) {
      const r = await page.evaluate(sendPhoto, { b64: camera.toString('base64'), token, reencode })
      if (r.reply.status !== 'ok') throw new Error(`${label}: upload refused: ${r.reply.message}`)
      const stored = Buffer.from(await (await fetch(`${base}${r.reply.data.replace(/^\//, '')}`)).arrayBuffer())
      rows.push({ label, ...r, stored })
    }
    for (const r of rows) {
      console.log(
        `  ${r.label.padEnd(30)} sent ${kb(r.sent).padStart(9)}, re-encoding ${ms(r.encodeMs).padStart(5)} ms, total ${ms(r.totalMs).padStart(6)} ms; stored ${kb(r.stored.length)}, tags left: ${(await tellingTags(r.stored)).join(', ') || 'none'}`,
      )
    }
    const [before, after] = rows
    console.log(
      `  bytes after / before: ${(after.sent / before.sent).toFixed(3)}; time after / before: ${(after.totalMs / before.totalMs).toFixed(3)}`,
    )
  } finally {
    await context.close()
  }
}

/** First open of the home page in a fresh context, then the next open: the client bench's own measure. */
async function opens(browser, base, token) {
  const first = []
  const again = []
  for (let i = 0; i < OPENS; i++) {
    const r = await reopen(browser, base, token)
    first.push(r.first)
    again.push(r.again)
    console.log(`  run ${i + 1}: first open ${ms(r.first)} ms, next open ${ms(r.again)} ms`)
  }
  const ratio = median(again) / median(first)
  console.log(`  median first ${ms(median(first))} ms, next ${ms(median(again))} ms; next / first ${ratio.toFixed(2)} (goal at most 0.40)`)
}

/** Chromium's own check, in a profile on disk (a throwaway context counts as incognito). */
async function installable(chromiumPath, base) {
  const { chromium } = await import('playwright-core')
  const profile = mkdtempSync(join(tmpdir(), 'qhl-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath, headless: true, args: BROWSER_ARGS })
  try {
    const page = await context.newPage()
    await page.goto(base)
    await page.evaluate(() => navigator.serviceWorker.ready)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    const manifest = await cdp.send('Page.getAppManifest')
    console.log(
      `\nInstallable: ${installabilityErrors.length ? `no (${installabilityErrors.map((e) => e.errorId).join(', ')})` : 'yes'}; manifest ${manifest.url.replace(base, '/')}`,
    )
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** Lighthouse in a browser of its own; the home page is audited signed in (storage kept). */
async function lighthouseScores(chromiumPath, base, token) {
  const { default: lighthouse } = await import('lighthouse')
  const puppeteer = await import('puppeteer-core')
  // As root (CI), Chromium runs only without its sandbox; Playwright adds this flag by itself.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : []
  const browser = await puppeteer.launch({ executablePath: chromiumPath, headless: true, args: [...BROWSER_ARGS, ...sandbox] })
  try {
    console.log('\nLighthouse (mobile, its own throttling):')
    for (const [name, hash, signIn] of [
      ['sign-in', '#/pages/me/landing', false],
      ['home', '', true],
    ]) {
      const page = await browser.newPage()
      await page.goto(`${base}bench-blank`)
      await page.evaluate(
        (t, withToken) => {
          localStorage.clear()
          localStorage.setItem('qhl:login', '"denglu"')
          localStorage.setItem('qhl:Account', JSON.stringify({ type: 'worker' }))
          if (withToken) localStorage.setItem('qhl:Authorization', JSON.stringify(t))
        },
        token,
        signIn,
      )
      const result = await lighthouse(
        `${base}${hash}`,
        { logLevel: 'error', disableStorageReset: true, onlyCategories: ['performance', 'accessibility', 'best-practices'] },
        undefined,
        page,
      )
      const { categories, audits } = result.lhr
      const score = (c) => (categories[c]?.score ?? NaN).toFixed(2)
      console.log(
        `  ${name.padEnd(8)} accessibility ${score('accessibility')}, best practices ${score('best-practices')}, performance ${score('performance')}`,
      )
      const failing = Object.values(audits).filter((a) => a.scoreDisplayMode === 'binary' && a.score === 0)
      for (const a of failing) {
        const where = (a.details?.items ?? []).map((item) => item.node?.selector).filter(Boolean)
        console.log(`    failing: ${a.id} (${a.title})${where.length ? `: ${where.join('; ')}` : ''}`)
      }
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

async function main() {
  const chromiumPath = ensureChromium()
  console.log('Building the client …')
  run('npx', ['vite', 'build', '--logLevel', 'warn'])
  const service = await startServer(['service'], { DEMO_PASSWORD: PASSWORD })
  const base = `http://127.0.0.1:${service.port}/`
  const token = await workerToken(base)
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: BROWSER_ARGS })
  try {
    console.log(`Profile: ${PROFILE}.`)
    await uploads(browser, base, token)
    console.log(`\nHome page, first open against the next open (${OPENS} runs):`)
    await opens(browser, base, token)
  } finally {
    await browser.close()
  }
  await installable(chromiumPath, base)
  await lighthouseScores(chromiumPath, base, token)
}

await runBench(main)
