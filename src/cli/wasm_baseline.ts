import { setFlagsFromString } from 'node:v8';

/**
 * Has V8 compile WebAssembly with its baseline compiler only, until the returned function is
 * called. The HTTP client parses answers with WebAssembly, compiled at its first connection,
 * and V8 then compiles it a second time, optimised, in the background: 35 MB more at the peak
 * and CPU time taken from the downloads, for a parser that mostly hands on body bytes.
 *
 * The flags go back once the parser is made. The code cache that the process leaves at its
 * exit carries a hash of V8's flags, and a start with other flags refuses it: `--liftoff-only`
 * also turns off the two tier-up flags, which `--no-liftoff-only` does not turn on again.
 */
export function compileWasmBaselineOnly(): () => void {
  setFlagsFromString('--liftoff-only');
  let restored = false;
  return () => {
    if (restored) return;
    restored = true;
    setFlagsFromString('--no-liftoff-only');
    setFlagsFromString('--wasm-tier-up');
    setFlagsFromString('--wasm-dynamic-tiering');
  };
}
