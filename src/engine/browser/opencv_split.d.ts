/** The URLs of the vision library's loader and of its WebAssembly, as the build serves them. */
declare module 'virtual:opencv-split' {
  const source: { readonly scriptUrl: string; readonly wasmUrl: string };
  export default source;
}
