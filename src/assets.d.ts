// Pictures imported from TypeScript arrive as data: addresses (angular.json `loader`), inside the
// chunk that imports them, so drawing them costs no request.
declare module '*.svg' {
  const url: string;
  export default url;
}
