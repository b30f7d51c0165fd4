// The shipped file is read from disk as the app fetches it; the test build carries no Node typings.
interface FileSystem {
  readFileSync(path: string, encoding: 'utf8'): string;
}
/**
 * The module name is put together at run time, so type checking needs no Node typings; the result
 * is unknown and each caller casts it to the members it uses.
 */
const nodeModule = (name: string): Promise<unknown> => import(`node:${name}`);
const cwd = (globalThis as unknown as { process: { cwd(): string } }).process.cwd();

interface Country {
  name: string;
  callingCodes: string[];
  [member: string]: unknown;
}

/**
 * Kept raw beside the parsed records, because the size test must measure the file as shipped,
 * whitespace included.
 */
let text: string;
let countries: Country[];
beforeAll(async () => {
  const fs = (await nodeModule('fs')) as FileSystem;
  text = fs.readFileSync(`${cwd}/src/assets/json/countries.json`, 'utf8');
  countries = JSON.parse(text) as Country[];
});

/**
 * Compares the first code only and as a whole, so "1 340" does not count under "1". The filter
 * keeps file order, which the Canada test relies on.
 */
const sharing = (code: string) => countries.filter((c) => c.callingCodes[0] === code).map((c) => c.name);

describe('country data file', () => {
  it('holds 244 records in file order, beginning Afghanistan, Åland Islands, Albania', () => {
    expect(countries).toHaveLength(244);
    expect(countries.slice(0, 3).map((c) => c.name)).toEqual(['Afghanistan', 'Åland Islands', 'Albania']);
  });

  it('every record has a name and at least one calling code of digits', () => {
    // Collecting the offending records makes a failure print them. The pattern allows one inner
    // space: "44" and "1 340" pass, "+44" and "1-340" do not.
    const bad = countries.filter(
      (c) =>
        typeof c.name !== 'string' ||
        !c.name ||
        !c.callingCodes?.length ||
        !c.callingCodes.every((k) => /^\d+( \d+)?$/.test(k)),
    );
    expect(bad).toEqual([]);
  });

  it.each([
    ['44', 4],
    ['590', 3],
    ['1', 2],
  ])('%s is the first code of %i countries', (code, count) => {
    expect(sharing(code)).toHaveLength(count);
  });

  it('Canada comes before the United States of America under code 1', () => {
    expect(sharing('1')).toEqual(['Canada', 'United States of America']);
  });

  it('three countries have several codes, and the U.S. Virgin Islands have "1 340"', () => {
    expect(countries.filter((c) => c.callingCodes.length > 1).map((c) => c.name)).toEqual([
      'Dominican Republic',
      'Kazakhstan',
      'Puerto Rico',
    ]);
    expect(countries.find((c) => c.name === 'Virgin Islands (U.S.)')?.callingCodes).toEqual(['1 340']);
  });

  it('records hold only what the app reads: the name, the two-letter code and the calling codes', () => {
    // Joined keys keep their order, so a record with an extra, missing or reordered member adds a
    // second shape and fails.
    const shapes = new Set(countries.map((c) => Object.keys(c).join(',')));
    expect([...shapes]).toEqual(['name,alpha2Code,callingCodes']);
    const bad = countries.filter((c) => !/^[A-Z]{2}$/.test(String(c['alpha2Code'])));
    expect(bad).toEqual([]);
    // A set drops duplicates, so the sizes match only while no two records share a two-letter
    // code.
    expect(new Set(countries.map((c) => c['alpha2Code'])).size).toBe(countries.length);
  });

  it('stays small enough for a slow network: at most 8 KiB compressed', async () => {
    const zlib = (await nodeModule('zlib')) as {
      gzipSync(data: string, options: { level: number }): { length: number };
    };
    // The limit is 8192 bytes, measured at gzip's strongest level.
    expect(zlib.gzipSync(text, { level: 9 }).length).toBeLessThanOrEqual(8 * 1024);
  });
});
