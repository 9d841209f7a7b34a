// The layers' rule that imports cannot show (see .dependency-cruiser.cjs): a route, console, sign-in
// or SCIM module may hold a database handle to give to a repository, but builds no query on it.
import tseslint from 'typescript-eslint';

const message = 'Routes reach the database through repositories: move this query into src/repositories/.';

// Every query starts at one of these; a transaction or a common table expression is harmless
// until one of them is called on it.
const QUERY_STARTS = [
  'selectFrom',
  'selectNoFrom',
  'insertInto',
  'replaceInto',
  'updateTable',
  'deleteFrom',
  'mergeInto',
  'executeQuery',
];

export default [
  {
    files: ['src/{routes,admin,identity,scim}/**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    // A comment must not switch the layers off.
    linterOptions: { noInlineConfig: true },
    rules: {
      'no-restricted-properties': ['error', ...QUERY_STARTS.map((property) => ({ property, message }))],
      'no-restricted-syntax': [
        'error',
        { selector: "TaggedTemplateExpression[tag.name='sql']", message },
        { selector: "MemberExpression[object.name='sql']", message },
      ],
    },
  },
];
