import type { RouteModule } from "../app.ts";
import { webRoutes } from "./web.ts";

// Each feature's routes; a feature adds its module here. The web app (static files) stays last.
export const routeModules: RouteModule[] = [webRoutes];
