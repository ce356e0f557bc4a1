// The espeak-ng package (WASM build) ships no types; this is the part we use.
declare module 'espeak-ng' {
  interface EspeakFS {
    readFile(path: string): Uint8Array
    writeFile(path: string, data: string | Uint8Array): void
  }
  interface EspeakModule {
    FS: EspeakFS
  }
  const ESpeakNg: (options: { arguments: string[] }) => Promise<EspeakModule>
  export default ESpeakNg
}
