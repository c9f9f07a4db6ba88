/**
 * The figures a list screen shows over its lists (the market's counts, the providers' terms, the
 * team's totals). `read` reads them and resolves whether it could; after a read that could not,
 * the member's next pull-down on a list reads them again, as it reads the list again.
 */
export function useFigures(read: () => Promise<boolean>) {
  let failed = false
  async function load() {
    failed = !(await read())
  }
  function onPull() {
    if (failed) void load()
  }
  return { load, onPull }
}
