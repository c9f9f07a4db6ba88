import type { RouteModule } from '../http/endpoint.ts'
import auth from './auth.ts'
import exam from './exam.ts'
import index from './index.ts'
import invest from './invest.ts'
import otc from './otc.ts'
import pay from './pay.ts'
import publicRoutes from './public.ts'
import user from './user.ts'
import content from './content.ts'
import partner from './partner.ts'

/** Every endpoint area; each module declares its own endpoints under /api/<area>/. */
export const routeModules: RouteModule[] = [publicRoutes, index, invest, exam, otc, user, auth, pay, partner, content]
