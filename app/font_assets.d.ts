// Font files are required by the browser build only, where Metro turns one into its address.
declare module '*.woff2' {
  const url: string;
  export default url;
}
