/// <reference types="vite/client" />
declare module 'virtual:corvane-env' {
  // Null is a possible value, so an importer must handle it.
  const text: string | null;
  export default text;
}
declare module 'virtual:ui-tokens.css';
