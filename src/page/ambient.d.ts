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
declare module '*.md' {
  const text: string;
  export default text;
}
declare module '*.txt' {
  const text: string;
  export default text;
}
