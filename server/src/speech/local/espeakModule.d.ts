// espeak-ng compiled by Emscripten, as much of it as the voices' phonemes need.
declare module '@echogarden/espeak-ng-emscripten' {
  export interface EspeakWorker {
    set_voice(name: string): unknown;
    /** A char* of the text's phonemes, `_` between phonemes, ` | ` between clauses. */
    convert_to_phonemes(text: string, ipa: boolean): unknown;
  }
  export interface EspeakModule {
    eSpeakNGWorker: new () => EspeakWorker;
    getPointer(wrapped: unknown): number;
    HEAPU8: Uint8Array;
  }
  const createModule: () => Promise<EspeakModule>;
  export default createModule;
}
