/**
 * Draws the install code picture: a QR code of the download address, written to
 * assets/install-qr.png. Run once when the address changes: `npx tsx scripts/makeInstallQr.ts`.
 */
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { links } from '../src/platform/buildConfig.ts';

const target = fileURLToPath(new URL('../assets/install-qr.png', import.meta.url));

await QRCode.toFile(target, links.download, {
  type: 'png',
  errorCorrectionLevel: 'M',
  margin: 2,
  width: 360,
});
console.log(`${target}: ${links.download}`);
