/** Phones decode QR codes natively: nothing to prepare. */
export async function prepareBarcodeDecoder(): Promise<void> {}
