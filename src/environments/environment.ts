import type { AppConfig } from '../models/app-config';
import { LOCAL_PLATFORM_ENVIRONMENT } from './local-platform';

/** Local build: every outside service is the local platform on 127.0.0.1 (see README). */
export const environment: AppConfig = LOCAL_PLATFORM_ENVIRONMENT;
