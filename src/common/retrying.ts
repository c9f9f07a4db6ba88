/**
 * Code fetched on first use (a screen, the dialog controls). Only a success is kept: after a
 * failed download on a flaky network the next use tries again, instead of failing for the rest
 * of the session.
 */
export function retrying<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null
  return () => {
    if (!kept) {
      const attempt = load()
      kept = attempt
      attempt.catch(() => {
        if (kept === attempt) kept = null
      })
    }
    return kept
  }
}
