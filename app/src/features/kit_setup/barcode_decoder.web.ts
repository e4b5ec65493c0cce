/** Where the web build serves the QR decoder (copied from zxing-wasm on every npm install). */
export const DECODER_PATH = '/zxing_reader.wasm';

let prepared: Promise<void> | undefined;

/**
 * A browser without a barcode detector of its own decodes with ZXing's WebAssembly build. Its
 * loader would fetch the file from a public CDN; it comes from our own server instead, so the
 * scanner works on a local network without the internet and within the page's content security
 * policy. Loaded with the scanner, not with the screens around it: from the package's main entry,
 * the one the camera's scanner loads too, so the bundler makes one piece of it rather than putting
 * the part both share in the start bundle.
 */
export function prepareBarcodeDecoder(): Promise<void> {
  prepared ??= import('barcode-detector').then(({ setZXingModuleOverrides }) => {
    setZXingModuleOverrides({
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? DECODER_PATH : prefix + path),
    });
  });
  return prepared;
}
