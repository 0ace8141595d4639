// Comlink's adapter for Node worker threads, which its package ships without a typed entry.
declare module "comlink/dist/esm/node-adapter.mjs" {
  export { default } from "comlink/dist/esm/node-adapter";
}
