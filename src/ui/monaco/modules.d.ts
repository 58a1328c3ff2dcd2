// The basic languages' entry registers them as a side effect and exports nothing; it ships no types.
declare module 'monaco-editor/basic-languages/monaco.contribution';
