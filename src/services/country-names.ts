import type { Country } from '../models/country';

const namers = new Map<string, Intl.DisplayNames | null>();

function namer(language: string): Intl.DisplayNames | null {
  if (!namers.has(language)) {
    let made: Intl.DisplayNames | null = null;
    try {
      made = typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames([language], { type: 'region' }) : null;
    } catch {
      made = null;
    }
    namers.set(language, made);
  }
  return namers.get(language) ?? null;
}

/**
 * A country's name in the interface language: the platform's own name for its two-letter code where the
 * browser has one, else the record's English name. English keeps the record's name as the file has it.
 */
export function countryName(country: Country, language: string | null | undefined): string {
  const alpha2 = country['alpha2Code'];
  const code = typeof alpha2 === 'string' ? alpha2.trim().toUpperCase() : '';
  const lang = (language ?? '').trim();
  if (!lang || lang.toLowerCase().startsWith('en') || !/^[A-Z]{2}$/.test(code)) return country.name;
  try {
    const name = namer(lang)?.of(code);
    // Without data the platform answers the code itself.
    return name && name !== code ? name : country.name;
  } catch {
    return country.name;
  }
}
