import { defineRoutes } from '../http/endpoint.ts'

export default defineRoutes('pay', (api) => {
  void api
})
