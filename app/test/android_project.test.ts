// @vitest-environment node
// The committed Android project must carry what the app needs of it.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { tokens } from '../src/ui/tokens';

/**
 * Paths are taken from the folder above this test, not from the working directory, so the suite
 * gives the same result wherever it is started. A missing file throws, which fails the test that
 * asked for it.
 */
const read = (path: string) => readFileSync(fileURLToPath(new URL(`../${path}`, import.meta.url)), 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

describe('Android project', () => {
  it('has the app id and name of the Capacitor configuration', () => {
    // The id is pinned as a literal first, and Gradle is then compared with the configuration.
    // Changing it in one place alone therefore fails here.
    expect(config.appId).toBe('id.corvane.field');
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    // With auto-hide off, Capacitor leaves the splash up until code hides it. The option has to be
    // written out, since a missing one reads as undefined and fails.
    expect(config.plugins?.SplashScreen?.launchAutoHide).toBe(false);
  });

  it.each(['INTERNET', 'CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE'])('asks for the %s permission', (permission) => {
    // The closing quote belongs to the needle, so a longer permission name that merely starts the
    // same way does not count.
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(`android.permission.${permission}"`);
  });

  it('includes every Capacitor plugin the app depends on', () => {
    const settings = read('android/capacitor.settings.gradle');
    // Matching "capacitor" anywhere in the name also takes in plugins published under other
    // scopes. The core and the Android platform are packages too, but not plugins. Only
    // `dependencies` is looked at.
    const plugins = Object.keys(pkg.dependencies).filter((d) => /capacitor/.test(d) && !['@capacitor/core', '@capacitor/android'].includes(d));
    // Without this floor, a filter that matched nothing would leave the loop below empty and the
    // test green.
    expect(plugins.length).toBeGreaterThanOrEqual(7);
    for (const plugin of plugins) expect(settings).toContain(`node_modules/${plugin}/android`);
  });

  it('allows cleartext HTTP only for loopback addresses', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // An opening `<domain-config>` also fits the first part of the pattern, but it is followed by
    // a child tag instead of text and `</domain>`, so only the hosts are captured.
    const cleartextDomains = [...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(cleartextDomains.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });

  it('keeps the session, drafts and photos out of every backup and device transfer', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A section that is missing, or whose opening tag carries attributes, yields an empty body,
      // and the comparison of the excluded domains then fails.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      // Only an exclusion of the whole domain (path ".") in exactly this spelling is collected. A
      // narrower path leaves its domain out of the list.
      const excluded = [...body.matchAll(/<exclude domain="([a-z_]+)" path="\." \/>/g)].map((m) => m[1]);
      expect(excluded.sort(), section).toEqual([...domains].sort());
      expect(body, section).not.toContain('<include');
    }
  });

  const RES = 'android/app/src/main/res';
  // Pixels per density-independent pixel, with mdpi as the base of 1.
  const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  const exists = (path: string) => existsSync(fileURLToPath(new URL(`../${path}`, import.meta.url)));
  /** A PNG's pixel size, from its header. */
  const pngSize = (path: string) => {
    const bytes = readFileSync(fileURLToPath(new URL(`../${path}`, import.meta.url)));
    expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
    // Width and height are big-endian 32-bit numbers that follow the 8-byte signature and the 8
    // bytes of length and type opening the first chunk.
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  };

  // At hdpi (1.5), for example, the launcher icons must be 72 by 72 and the foreground 162 by 162.
  // The splash pictures are held only to their orientation.
  it.each(Object.entries(DENSITIES))("has its own launcher icons at %s, at that density's pixel sizes", (density, scale) => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) expect(pngSize(`${RES}/mipmap-${density}/${name}.png`)).toEqual([48 * scale, 48 * scale]);
    expect(pngSize(`${RES}/mipmap-${density}/ic_launcher_foreground.png`)).toEqual([108 * scale, 108 * scale]);
    expect(pngSize(`${RES}/drawable-port-${density}/splash.png`)[1]).toBeGreaterThan(pngSize(`${RES}/drawable-port-${density}/splash.png`)[0]);
    expect(pngSize(`${RES}/drawable-land-${density}/splash.png`)[0]).toBeGreaterThan(pngSize(`${RES}/drawable-land-${density}/splash.png`)[1]);
  });

  it('draws the adaptive icon and the launch screen in the brand colour, from resources that exist', () => {
    // The XML has to spell the colour in capitals, as it is searched for as text; the
    // configuration may use either case.
    const colour = tokens.color.primary.toUpperCase();
    expect(read(`${RES}/values/ic_launcher_background.xml`)).toContain(`<color name="ic_launcher_background">${colour}</color>`);
    expect(config.plugins?.SplashScreen?.backgroundColor?.toUpperCase()).toBe(colour);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
    const referenced = [
      ...['ic_launcher', 'ic_launcher_round'].flatMap((n) => [...read(`${RES}/mipmap-anydpi-v26/${n}.xml`).matchAll(/@(mipmap|drawable|color)\/(\w+)/g)]),
      ...read(`${RES}/values/styles.xml`).matchAll(/@(mipmap|drawable|color)\/(\w+)/g),
    ].map((m) => [m[1], m[2]] as const);
    expect(referenced.length).toBeGreaterThan(4);
    // Colours other than the icon's come from Capacitor's own library.
    for (const [kind, name] of referenced) {
      // One density is enough here, because the test above already opens the icons and splashes at
      // each of them. Only PNG files count as existing.
      if (kind !== 'color') expect(exists(`${RES}/${kind}/${name}.png`) || exists(`${RES}/${kind}-mdpi/${name}.png`), `${kind}/${name}`).toBe(true);
    }
    expect(referenced).toContainEqual(['color', 'ic_launcher_background']);
  });

  it("never lets Capacitor patch the page's fetch and XMLHttpRequest", () => {
    expect(config.plugins?.CapacitorHttp?.enabled).toBe(false);
  });

  it('keeps the bridge from logging call options, where tokens travel', () => {
    expect(config.loggingBehavior).toBe('none');
  });
});
