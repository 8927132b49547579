/**
 * The Android project's pictures, made from assets/: launcher icons (legacy, round and adaptive) and
 * splash screens by `@capacitor/assets` from assets/icon.png on the app's blue, and the notification
 * small icon `ic_stat_corvane` from assets/notification-icon.png at each screen density. The results
 * are kept in git; run this again after changing a picture in assets/.
 *
 *   npx tsx scripts/androidIcons.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/** The app's blue (theme colour of the installable web app, the notification accent). */
const appBlue = '#2f6fde';

/** Notification small icons: 24 dp, white on transparent (Android draws only their alpha). */
export const notificationIconSizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 } as const;

export const notificationIconName = 'ic_stat_corvane';

/** Writes the launcher icons, the splash screens and the notification icon into root's android/ project. */
export async function makeAndroidIcons(root: string): Promise<void> {
  const res = join(root, 'android/app/src/main/res');
  const manifestPath = join(root, 'android/app/src/main/AndroidManifest.xml');
  // @capacitor/assets rewrites the manifest's layout while it checks the icon attributes, which are
  // already there: the hand-written manifest is put back as it was.
  const manifest = readFileSync(manifestPath, 'utf8');
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
      'generate',
      '--android',
      ...['--iconBackgroundColor', appBlue, '--iconBackgroundColorDark', appBlue],
      ...['--splashBackgroundColor', appBlue, '--splashBackgroundColorDark', appBlue],
    ],
    { cwd: root, stdio: 'inherit' },
  );
  writeFileSync(manifestPath, manifest);

  const source = readFileSync(join(root, 'assets/notification-icon.png'));
  for (const [density, size] of Object.entries(notificationIconSizes)) {
    const folder = join(res, `drawable-${density}`);
    mkdirSync(folder, { recursive: true });
    await sharp(source)
      .resize(size, size)
      .png()
      .toFile(join(folder, `${notificationIconName}.png`));
  }
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  await makeAndroidIcons(resolve(import.meta.dirname, '..'));
  console.log(`${notificationIconName}: ${Object.keys(notificationIconSizes).length} densities`);
}
