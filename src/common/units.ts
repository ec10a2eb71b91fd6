/** A length in design units (the phone is 750 wide) for inline styles; CSS may write `rpx` directly. */
export function rpx(units: number | string): string {
  const n = typeof units === 'number' ? units : parseFloat(units)
  return `calc(${Number.isFinite(n) ? n : 0} * var(--rpx))`
}
