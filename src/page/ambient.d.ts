// Build-time constants and the file kinds the page bundle imports.
declare const __KV_DEFAULT_SERVER_URL__: string;
declare const __KV_APP_VERSION__: string;
declare const __KV_BOOK_SOURCE__: {
  imageDomains: string[];
  numberedImageDomain: string;
  bookPageUrl: string;
  rankPageUrl: string;
};
declare module '*.css';
/** The build's registry of the bundle's modules that the later areas' chunks import, by source path. */
declare module 'korvane:bundle-modules' {
  const modules: Record<string, unknown>;
  export default modules;
}
declare module '*.md' {
  const text: string;
  export default text;
}
declare module '*.txt' {
  const text: string;
  export default text;
}
