// The next open's code cache, made ahead. A browser that serves scripts from the service worker's
// cache makes their code cache the first time it runs them from there, on the main thread and
// while the page is being drawn. A page the worker does not control (the first visit) has its
// scripts from the network, so the next open would pay for it. The build names a module that only
// imports the first page's chunks, which run nothing when evaluated; run as a module worker once
// the service worker is active, it has them evaluated, and their cache made, on the worker's thread.

// With its extension: the build's own config loads this file through scripts/code-cache.ts.
import { whenIdle } from './idle.ts'

/** The meta of index.html that names the module (the build writes it). */
export const CODE_CACHE_META = 'code-cache'

export function warmCodeCache(): void {
  const module = document.querySelector<HTMLMetaElement>(`meta[name="${CODE_CACHE_META}"]`)?.content
  const workers = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  // Under a worker, this page's own scripts came from its cache: their code cache is made already.
  if (!module || !workers || workers.controller || typeof Worker !== 'function') return
  void workers.ready
    .then(() => whenIdle())
    .then(() => {
      const worker = new Worker(module, { type: 'module', name: 'code-cache' })
      worker.addEventListener('error', (event) => {
        event.preventDefault()
        worker.terminate()
      })
    })
    .catch(() => undefined)
}
