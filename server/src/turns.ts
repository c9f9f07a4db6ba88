import { Refusal } from './envelope.ts'
import { tryAgainText } from './limits.ts'

/**
 * Runs synchronous work one piece per turn of the event loop. Work that takes the thread for a
 * few milliseconds (drawing a captcha) would, in a flood, run back to back for every request
 * that arrived in one go and hold up every other request meanwhile; taken in turns (each after
 * the loop's poll for I/O), the other requests are served between two pieces. At most `queue`
 * wait; one more is refused at once.
 */
export class Turns {
  private readonly waiting: (() => void)[] = []
  private pumping = false

  constructor(private readonly queue: number) {}

  /** Pieces waiting for their turn. */
  get backlog(): number {
    return this.waiting.length
  }

  run<T>(work: () => T): Promise<T> {
    if (this.waiting.length >= this.queue) return Promise.reject(new Refusal(tryAgainText(60_000)))
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(work())
        } catch (error) {
          // What the work threw goes on as it is (a Refusal stays one); anything else becomes an Error.
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
      if (!this.pumping) {
        this.pumping = true
        setImmediate(this.pump)
      }
    })
  }

  private readonly pump = () => {
    this.waiting.shift()?.()
    if (this.waiting.length > 0) setImmediate(this.pump)
    else this.pumping = false
  }
}
