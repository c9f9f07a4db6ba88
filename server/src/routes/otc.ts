import { defineRoutes } from '../http/endpoint.ts'

export default defineRoutes('otc', (api) => {
  void api
})
