/*
 * Registers the `auth` area with a callback that adds no endpoints.
 */
import { defineRoutes } from '../http/endpoint.ts'

export default defineRoutes('auth', (api) => {
  void api
})
