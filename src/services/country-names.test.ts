import { countryName } from './country-names';

describe('countryName', () => {
  const uk = { name: 'United Kingdom of Great Britain and Northern Ireland', alpha2Code: 'GB', callingCodes: ['44'] };

  it.each([
    ['ar', uk, 'المملكة المتحدة'],
    ['fr', uk, 'Royaume-Uni'],
    ['tr', { name: 'Germany', alpha2Code: 'DE', callingCodes: ['49'] }, 'Almanya'],
    // English keeps the file's own names; a record without a usable code keeps its name everywhere.
    ['en', uk, uk.name],
    ['ar', { name: 'Nowhere', callingCodes: ['999'] }, 'Nowhere'],
    ['ar', { name: 'Odd', alpha2Code: 'X1', callingCodes: ['1'] }, 'Odd'],
    ['', uk, uk.name],
  ])('in %j, %j is %j', (language, country, name) => {
    expect(countryName(country, language)).toBe(name);
  });
});
