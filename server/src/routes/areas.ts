import type { RouteModule } from '../http/endpoint.ts'
import exam from './exam.ts'
import home from './home.ts'
import invest from './invest.ts'
import otc from './otc.ts'
import pay from './pay.ts'
import publicRoutes from './public.ts'
import realName from './real-name.ts'
import user from './user.ts'

/**
 * Every endpoint area; each module declares its own endpoints under /api/<area>/ and no others.
 * The files are named after the area except where the area's name would mislead: `home.ts` holds
 * "index/*" (the home dashboard), `real-name.ts` holds "auth/*" (real-name verification).
 */
export const routeModules: RouteModule[] = [publicRoutes, home, invest, exam, otc, user, realName, pay]
