import type { RouteModule } from "../app.ts";
import { authRoutes } from "./authRoutes.ts";
import { chatRoutes } from "./chatRoutes.ts";
import { feedbackRoutes } from "./feedbackRoutes.ts";
import { portabilityRoutes } from "./portabilityRoutes.ts";
import { recordsRoutes } from "./recordsRoutes.ts";
import { trainingRoutes } from "./trainingRoutes.ts";
import { videoRoutes } from "./videoRoutes.ts";
import { webRoutes } from "./webRoutes.ts";

// Each feature's routes; a feature adds its module here. The web app (static files) stays last.
export const routeModules: RouteModule[] = [authRoutes, trainingRoutes, recordsRoutes, portabilityRoutes, feedbackRoutes, videoRoutes, chatRoutes, webRoutes];
