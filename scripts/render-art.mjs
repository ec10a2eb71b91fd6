// Renders the hand-written SVGs in assets/art/ to the PNGs the app loads.
// Usage: node scripts/render-art.mjs   (CHROMIUM_PATH overrides the browser)
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { delimiter, dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Taken from the script's own place, not the working directory, so it can be started from any
 * folder.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const artDir = join(root, 'assets/art')
const outDir = join(root, 'src/static/image')

// svg: source in assets/art; out: path under src/static/image (.png, or .webp for large artwork,
// which is several times smaller that way); color: value of currentColor, so one outline icon
// serves both tab-bar states.
const manifest = [
  { svg: 'nav-home.svg', out: 'nav/home2.png', w: 81, h: 81, color: '#CBCBCB' },
  { svg: 'nav-home.svg', out: 'nav/home.png', w: 81, h: 81, color: '#C82314' },
  { svg: 'nav-user.svg', out: 'nav/user.png', w: 81, h: 81, color: '#CBCBCB' },
  { svg: 'nav-user.svg', out: 'nav/user2.png', w: 81, h: 81, color: '#C82314' },

  { svg: 'login-work.svg', out: 'login/work.webp', w: 630, h: 240 },
  { svg: 'login-user.svg', out: 'login/user.webp', w: 630, h: 240 },
  { svg: 'back.svg', out: 'login/go-bd.png', w: 48, h: 48 },
  { svg: 'login-banner.svg', out: 'login/banner.webp', w: 750, h: 420 },

  { svg: 'me-avatar.svg', out: 'me/header.png', w: 140, h: 140 },
  { svg: 'me-bg.svg', out: 'me/bg.webp', w: 750, h: 360 },
  { svg: 'me-pending.svg', out: 'me/no.png', w: 96, h: 96 },
  { svg: 'me-accepted.svg', out: 'me/Accepted.png', w: 96, h: 96 },
  { svg: 'me-all.svg', out: 'me/whole.png', w: 96, h: 96 },

  { svg: 'notice.svg', out: 'home/112@3x.png', w: 120, h: 48 },
  { svg: 'home-entry.svg', out: 'home/1.png', w: 96, h: 96 },
  { svg: 'home-lookup.svg', out: 'home/2.png', w: 96, h: 96 },
  { svg: 'home-stats.svg', out: 'home/3.png', w: 96, h: 96 },
  { svg: 'home-grid.svg', out: 'home/4.png', w: 96, h: 96 },
  { svg: 'home-apply.svg', out: 'home/5.png', w: 96, h: 96 },
  { svg: 'home-report.svg', out: 'home/6.png', w: 96, h: 96 },
  { svg: 'tab-mark.svg', out: 'home/tab-mark.png', w: 80, h: 20 },

  { svg: 'add.svg', out: 'entering/1.png', w: 120, h: 120 },
  { svg: 'add-yard.svg', out: 'entering/2.png', w: 120, h: 120 },
  { svg: 'add-building.svg', out: 'entering/3.png', w: 120, h: 120 },
  { svg: 'success.svg', out: 'common/success.png', w: 300, h: 240 },
  { svg: 'empty.svg', out: 'common/empty.png', w: 300, h: 240 },
  { svg: 'add-photo.svg', out: 'common/add-photo.png', w: 64, h: 64 },
  { svg: 'male.svg', out: 'common/male.png', w: 120, h: 120 },
  { svg: 'female.svg', out: 'common/female.png', w: 120, h: 120 },
  { svg: 'add-member.svg', out: 'common/add-member.png', w: 200, h: 200 },
  { svg: 'chevron-right.svg', out: 'common/right.png', w: 24, h: 40 },
  { svg: 'family-house.svg', out: 'family/house.png', w: 88, h: 88 },
  { svg: 'family-delete.svg', out: 'family/delete.png', w: 88, h: 88 },
  { svg: 'family-add.svg', out: 'family/add.png', w: 96, h: 96 },
  { svg: 'family-add-large.svg', out: 'family/add-large.png', w: 400, h: 400 },
  // The 192 icon is the 512 source scaled down; the favicon has its own
  // simplified drawing because the full one turns to mush at 32px.
  { svg: 'app-icon.svg', out: 'common/app-icon-512.png', w: 512, h: 512 },
  { svg: 'app-icon.svg', out: 'common/app-icon-192.png', w: 192, h: 192 },
  { svg: 'favicon.svg', out: 'common/favicon-32.png', w: 32, h: 32 },
]

/**
 * CHROMIUM_PATH wins and is returned as given; otherwise the first PATH folder with an executable
 * named `chromium` decides.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const candidate = join(dir, 'chromium')
    try {
      // Throws when the file is absent or not executable, which sends the loop on to the next
      // folder.
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not in this PATH entry
    }
  }
  throw new Error('chromium not found: set CHROMIUM_PATH or put chromium on PATH')
}

/**
 * The signature takes 8 bytes and the first chunk's length and type 8 more, so its data starts at
 * byte 16: width, then height, each a big-endian 32-bit number.
 */
function pngSize(buf) {
  // IHDR width/height sit at fixed offsets in every PNG.
  return { w: buf.readUInt32BE(16), h: buf.readUInt32BE(20) }
}

/**
 * Compares the folder with the manifest both ways: a drawing that no entry uses stops the run just
 * as an entry without its drawing does. The names go into a set because one drawing may serve
 * several entries, as nav-home.svg does for two colours.
 */
function checkManifest() {
  const sources = readdirSync(artDir).filter((f) => f.endsWith('.svg'))
  const used = new Set(manifest.map((e) => e.svg))
  const unused = sources.filter((f) => !used.has(f))
  const missing = [...used].filter((f) => !sources.includes(f))
  if (unused.length || missing.length) {
    // A side with nothing to report yields 0, which the filter drops, so the message names only
    // the side that failed.
    throw new Error(
      [unused.length && `not in manifest: ${unused.join(', ')}`, missing.length && `missing source: ${missing.join(', ')}`]
        .filter(Boolean)
        .join('; '),
    )
  }
}

/**
 * The SVG goes into the markup itself, not an img element, so that its currentColor takes the
 * colour of #a, black when the entry names none. The CSS size overrides the drawing's own width
 * and height, so one source can be rendered at several sizes, as app-icon.svg is at 512 and 192.
 */
function page(svg, { w, h, color = '#000' }) {
  return `<!doctype html><html><head><style>
html,body{margin:0;padding:0;background:transparent;overflow:hidden}
#a{width:${w}px;height:${h}px;color:${color}}
#a>svg{display:block;width:100%;height:100%}
</style></head><body><div id="a">${svg}</div></body></html>`
}

/** The PNG re-encoded by the browser as a lossy WebP that keeps the alpha channel. */
async function toWebp(tab, png) {
  // The function runs inside the page and sees nothing of this module: the picture goes in as a
  // data URL argument, and the result comes back as base64 text.
  const b64 = await tab.evaluate(
    async (src) => {
      const img = new Image()
      img.src = src
      // Until the image is decoded its natural size may still be 0 and there would be nothing to
      // draw.
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      canvas.getContext('2d').drawImage(img, 0, 0)
      // 0.9 is the quality, on a scale of 0 to 1; what follows the comma of the data URL is the
      // base64 of the file.
      return canvas.toDataURL('image/webp', 0.9).split(',')[1]
    },
    `data:image/png;base64,${png.toString('base64')}`,
  )
  return Buffer.from(b64, 'base64')
}

async function main() {
  checkManifest()
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    // At a scale factor of 1 a CSS pixel is one pixel of the screenshot, so an 81×81 entry gives
    // an 81×81 PNG. The viewport here is only a start: the loop sets it for each entry.
    const context = await browser.newContext({ deviceScaleFactor: 1, viewport: { width: 100, height: 100 } })
    // Artwork must be self-contained; refuse any fetch it might attempt.
    await context.route('**/*', (route) => route.abort())
    const tab = await context.newPage()
    for (const entry of manifest) {
      const svg = readFileSync(join(artDir, entry.svg), 'utf8')
      // Sized before the content is set, so that the drawing is laid out in, and the clip below
      // lies within, a viewport of exactly the entry's size.
      await tab.setViewportSize({ width: entry.w, height: entry.h })
      await tab.setContent(page(svg, entry))
      // Without omitBackground the browser would paint its white page behind the drawing, and the
      // transparent parts would be lost.
      const png = await tab.screenshot({
        type: 'png',
        omitBackground: true,
        clip: { x: 0, y: 0, width: entry.w, height: entry.h },
      })
      const size = pngSize(png)
      // A mismatch ends the run before this entry is written; the files of earlier entries stay as
      // already replaced.
      if (size.w !== entry.w || size.h !== entry.h) {
        throw new Error(`${entry.out}: got ${size.w}x${size.h}, want ${entry.w}x${entry.h}`)
      }
      const bytes = entry.out.endsWith('.webp') ? await toWebp(tab, png) : png
      // WebP is used only to save bytes, so a larger result is an error. For a .png entry both
      // names hold the same buffer and the check passes.
      if (bytes.length > png.length) throw new Error(`${entry.out}: ${bytes.length} B as WebP, ${png.length} B as PNG`)
      const target = join(outDir, entry.out)
      // Outputs sit in subfolders such as nav/ and home/, created here when missing.
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, bytes)
      console.log(`wrote ${relative(root, target)} ${entry.w}x${entry.h} (${bytes.length} B; PNG ${png.length} B) from ${entry.svg}`)
    }
  } finally {
    // Runs after a failed entry too, so no browser is left behind; the error then goes on to the
    // catch below.
    await browser.close()
  }
}

// A non-zero exit code lets a calling script see that the render failed.
main().catch((err) => {
  console.error(err.message || err)
  process.exit(1)
})
