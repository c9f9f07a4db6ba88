/**
 * What lies over the screens: dialogs, sheets, popups, the picture preview, the loading overlay.
 * Back closes the topmost one before it pops a screen, and a relaunch closes them all, so nothing
 * of a screen that has gone stays on top of the next one.
 */
export interface Layer {
  /** Closes the layer as its own cancel or close control would. */
  close(): void
  /**
   * The loading overlay: back closes it and goes on, to the dialog beneath or the screen. It
   * blocks taps while a request runs, but a member on a slow network is never held on a screen;
   * the reply of a screen that has gone is dropped.
   */
  passThrough?: boolean
}

export class Layers {
  private stack: Layer[] = []

  /** Registers an open layer; the returned function unregisters it (call it when it closes). */
  open(layer: Layer): () => void {
    this.stack.push(layer)
    return () => {
      const at = this.stack.lastIndexOf(layer)
      if (at >= 0) this.stack.splice(at, 1)
    }
  }

  get count(): number {
    return this.stack.length
  }

  /** The topmost layer is the loading overlay: Escape, which only answers dialogs, leaves it. */
  get overlayOnTop(): boolean {
    return !!this.stack[this.stack.length - 1]?.passThrough
  }

  /** Back: closes the topmost layer (the loading overlay on the way). False when none is left to close. */
  closeTop(): boolean {
    for (let top = this.stack.pop(); top; top = this.stack.pop()) {
      top.close()
      if (!top.passThrough) return true
    }
    return false
  }

  /** Closes every layer, topmost first. */
  closeAll() {
    for (const layer of this.stack.splice(0).reverse()) layer.close()
  }
}
