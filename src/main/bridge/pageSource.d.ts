// `import source from './page/main.ts?script'`: the module bundled for the page, as one script text.
declare module '*?script' {
  const source: string;
  export default source;
}
