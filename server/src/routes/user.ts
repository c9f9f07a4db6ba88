import { defineRoutes } from '../http/endpoint.ts'

export default defineRoutes('user', (api) => {
  void api
})
