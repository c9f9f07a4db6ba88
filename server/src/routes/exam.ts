import { defineRoutes } from '../http/endpoint.ts'

export default defineRoutes('exam', (api) => {
  void api
})
