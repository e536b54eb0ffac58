import type { RouteModule } from "../app.ts";
import { authRoutes } from "./auth.ts";
import { chatRoutes } from "./chat.ts";
import { feedbackRoutes } from "./feedback.ts";
import { portabilityRoutes } from "./portability.ts";
import { recordsRoutes } from "./records.ts";
import { trainingRoutes } from "./trainingRoutes.ts";
import { videoRoutes } from "./videoRoutes.ts";
import { webRoutes } from "./web.ts";

// Each feature's routes; a feature adds its module here. The web app (static files) stays last.
export const routeModules: RouteModule[] = [authRoutes, trainingRoutes, recordsRoutes, portabilityRoutes, feedbackRoutes, videoRoutes, chatRoutes, webRoutes];
