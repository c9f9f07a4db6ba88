/** The API base URL setting: the build's, else "/api/" on the page's own origin. The page's early start script reads it too. */
export function apiBase(): string {
  const set = import.meta.env.VITE_API_BASE_URL
  if (set) return set
  const origin = typeof location !== 'undefined' ? location.origin : 'http://127.0.0.1:8080'
  return origin + '/api/'
}
