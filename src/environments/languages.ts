import type { AvailableLanguage } from '../models/app-config';

/** The nine shipped catalogues; English first, so it is the default. */
export const LANGUAGES: AvailableLanguage[] = [
  { code: 'en', title: 'English' },
  { code: 'ar', title: 'العربية' },
  { code: 'es', title: 'Español' },
  { code: 'fr', title: 'Français' },
  { code: 'id', title: 'Bahasa Indonesia' },
  { code: 'it', title: 'Italiano' },
  { code: 'pt', title: 'Português' },
  { code: 'sw', title: 'Kiswahili' },
  { code: 'tr', title: 'Türkçe' },
];
