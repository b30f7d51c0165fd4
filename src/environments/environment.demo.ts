import type { AppConfig } from '../models/app-config';
import { LOCAL_PLATFORM_ENVIRONMENT } from './local-platform';

/**
 * Demonstration build against the local platform: the local build with the demo promotion switched on
 * (language first and the newsletter popup on the first start, "Buy this App", the developed-by footer).
 * A file of its own, as the build replaces environment.ts with it.
 */
export const environment: AppConfig = { ...LOCAL_PLATFORM_ENVIRONMENT, demoMode: true };
