// The support QR picture that ships with the application, shown when neither the server nor
// the cache has one. It is made from the build's own support address, never read from the
// working folder, so a file planted there cannot change the contact shown.

import { qrCodeSvg } from '../../core/utils/qr-svg';
import { supportPageAddress } from './deployment-links';

/** The bundled picture's bytes (an SVG QR code of the support address); a new copy on each call. */
export function bundledSupportQr(): Uint8Array {
  return new TextEncoder().encode(qrCodeSvg(supportPageAddress));
}
