/**
 * What lies over the screens: dialogs, sheets, popups, the picture preview, the loading overlay.
 * Back closes the topmost one before it pops a screen, and a relaunch closes them all, so nothing
 * of a screen that has gone stays on top of the next one.
 */
export interface Layer {
  /** Closes the layer as its own cancel or close control would. */
  close(): void
  /**
   * A blocking layer (the loading overlay) cannot be closed by back: back does nothing while it
   * shows, as a tap does nothing.
   */
  blocking?: boolean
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

  /** Back: closes the topmost layer. False when none is open. */
  closeTop(): boolean {
    const top = this.stack[this.stack.length - 1]
    if (!top) return false
    if (!top.blocking) {
      this.stack.pop()
      top.close()
    }
    return true
  }

  /** Closes every layer, topmost first. */
  closeAll() {
    for (const layer of this.stack.splice(0).reverse()) layer.close()
  }
}
