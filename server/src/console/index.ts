/*
 * Collects the route lists of the console's pages into one array and registers them, together with
 * the static files, on a Fastify instance. A page's module only declares its routes; they are
 * served once its list is spread into consoleRoutes, so a new module needs both an import and an
 * entry there.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/calls';
import { registerRoutes, type RouteDef } from './route';
import { registerConsoleFiles } from './files';
import { sessionRoutes } from './session';
import { auditRoutes } from './audit';
import { goodsRoutes } from './goods';
import { peopleRoutes } from './people';
import { orderRoutes } from './orders';
import { overviewRoutes } from './overview';
import { contentRoutes } from './content';
import { joinRoutes } from './join';
import { reviewRoutes } from './review';
import { joinReviewRoutes } from './join-review';
import { moneyRoutes } from './money';
import { replenishmentRoutes } from './replenishment';
import { settlementRoutes } from './settlement';
import { priceRoutes } from './prices';
import { goodsBulkRoutes } from './goods-bulk';
import { stockRoutes } from './stock';
import { reportRoutes } from './reports';

/** Every console route, each declared once in the module of its page. */
export const consoleRoutes: RouteDef[] = [
  ...sessionRoutes,
  ...auditRoutes,
  ...overviewRoutes,
  ...goodsRoutes,
  ...peopleRoutes,
  ...orderRoutes,
  ...contentRoutes,
  ...joinRoutes,
  ...reviewRoutes,
  ...joinReviewRoutes,
  ...moneyRoutes,
  ...replenishmentRoutes,
  ...settlementRoutes,
  ...priceRoutes,
  ...goodsBulkRoutes,
  ...stockRoutes,
  ...reportRoutes,
];

export async function registerConsole(app: FastifyInstance, services: Services): Promise<void> {
  // The two steps are awaited in turn, so the API routes are in place before the static files, and
  // a failure in the first rejects the call without starting the second.
  await registerRoutes(app, consoleRoutes, services);
  await registerConsoleFiles(app, services.settings);
}
