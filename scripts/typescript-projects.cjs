// Every TypeScript project of the repository: each file belongs to one, ESLint reads types through them and the
// gate type-checks each on its own.
module.exports = [
  'tsconfig.app.json',
  'tsconfig.test.json',
  'simulator/tsconfig.json',
  'e2e/tsconfig.json',
  'scripts/tsconfig.json',
];
