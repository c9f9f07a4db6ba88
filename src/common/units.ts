/** Sizes are given in units of a 750-unit screen width; CSS uses `calc(var(--rpx) * n)`. */
export function rpx(units: number, appWidth: number): number {
  return (units * appWidth) / 750
}

/** Widest the app is drawn; a desktop browser shows it centred at this width. */
export const MAX_APP_WIDTH = 480
