// A module imported with `?worker&url` is built by the bundler as a worker script of its own; the
// import answers that script's address.
declare module '*?worker&url' {
  const scriptUrl: string;
  export default scriptUrl;
}
