// Work that must not compete with drawing: run it when the browser is idle, at the latest after
// `timeoutMs`. Browsers without idle callbacks get a short timer instead.

export function whenIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: timeoutMs })
    else setTimeout(resolve, 50)
  })
}

/** Runs `fn` when the browser is idle (at the latest after `timeoutMs`), unless cancelled first. */
export function onIdle(fn: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout: timeoutMs })
    return () => cancelIdleCallback(id)
  }
  const id = setTimeout(fn, 50)
  return () => clearTimeout(id)
}

/** Resolves once the document has loaded (its own files, not what the pages fetch later), then idle. */
export function afterLoadIdle(timeoutMs?: number): Promise<void> {
  const loaded =
    document.readyState === 'complete' ? Promise.resolve() : new Promise<void>((r) => addEventListener('load', () => r(), { once: true }))
  return loaded.then(() => whenIdle(timeoutMs))
}
