import { defineRoutes } from '../http/endpoint.ts'

export default defineRoutes('invest', (api) => {
  void api
})
