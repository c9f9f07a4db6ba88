// Types of the plain-JS PNG helper that the art scripts and the browser tests share.
// Pixels are RGBA, four bytes each, row after row.

export function decodePng(buf: Buffer): { width: number; height: number; px: Buffer }
/** Palette PNG; the picture has at most 256 colours. */
export function encodeIndexed(width: number, height: number, px: Uint8Array): Buffer
/** The picture with each pixel averaged with its near-equal neighbours within `R` pixels. */
export function denoise(width: number, height: number, px: Uint8Array, R?: number): Buffer
/** Truecolour PNG, each row with the filter of the smallest absolute sum. */
export function encodeTrue(width: number, height: number, px: Uint8Array): Buffer
/** A Chromium PNG re-encoded with its dither smoothed out, or the input when that is not smaller. */
export function shrinkPng(input: Buffer): Buffer
