import type { TranslateService } from '@ngx-translate/core';

/** The distance unit: the setting in lower case, "km" when absent or empty. */
export function distanceMetric(setting: string | null | undefined): string {
  const v = (setting ?? '').trim().toLowerCase();
  return v === '' ? 'km' : v;
}

/** Shown instead of a directions link when a record's position is not usable. */
export function noPositionText(translate: TranslateService): string {
  return translate.instant('location_na');
}
