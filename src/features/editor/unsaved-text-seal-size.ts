// The form of a sealed unsaved-text entry as far as its length goes, apart from the cipher's
// code (unsaved-text-seal.ts), which the page fetches only once it has a first screen up: the
// journal must tell whether an entry can fit before that code is there.

export const sealVersion = 'v2';
export const sealNonceBytes = 24;
export const sealTagBytes = 16;

/** The length of a sealed entry whose text is `textBytes` UTF-8 bytes long, known before sealing. */
export function sealedLength(textBytes: number): number {
  return sealVersion.length + 1 + (sealNonceBytes / 3) * 4 + 1 + Math.ceil((textBytes + sealTagBytes) / 3) * 4;
}
