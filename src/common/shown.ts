// How a wire value appears on screen: texts and finite numbers as they are, anything else as nothing.
export function shown(v: unknown): string {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : ''
}
