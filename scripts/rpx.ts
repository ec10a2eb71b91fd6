import type { Plugin } from 'postcss'

const RPX = /(-?\d*\.?\d+)rpx\b/g
const TEXT = /^(font|font-size|line-height)$/

/**
 * Turns `222rpx` into `calc(222 * var(--rpx))`; --rpx is one 750th of the phone frame. Text sizes
 * take --rpx-text instead, which never drops below the size on a 375 px phone: browser zoom
 * narrows the viewport, and text tied to the viewport alone would not grow with it.
 */
export function rpxToCalc(): Plugin {
  return {
    postcssPlugin: 'rpx-to-calc',
    Declaration(decl) {
      if (!decl.value.includes('rpx')) return
      const unit = TEXT.test(decl.prop) ? '--rpx-text' : '--rpx'
      decl.value = decl.value.replace(RPX, `calc($1 * var(${unit}))`)
    },
  }
}
