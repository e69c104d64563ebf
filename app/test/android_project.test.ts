// @vitest-environment node
// The committed Android project must carry what the app needs of it.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const read = (path: string) => readFileSync(fileURLToPath(new URL(`../${path}`, import.meta.url)), 'utf8');
const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };

describe('Android project', () => {
  it('has the app id and name of the Capacitor configuration', () => {
    expect(config.appId).toBe('id.corvane.field');
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(config.plugins?.SplashScreen?.launchAutoHide).toBe(false);
  });

  it.each(['INTERNET', 'CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE'])('asks for the %s permission', (permission) => {
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(`android.permission.${permission}"`);
  });

  it('includes every Capacitor plugin the app depends on', () => {
    const settings = read('android/capacitor.settings.gradle');
    const plugins = Object.keys(pkg.dependencies).filter((d) => /capacitor/.test(d) && !['@capacitor/core', '@capacitor/android'].includes(d));
    expect(plugins.length).toBeGreaterThanOrEqual(7);
    for (const plugin of plugins) expect(settings).toContain(`node_modules/${plugin}/android`);
  });

  it('allows cleartext HTTP only for loopback addresses', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    const cleartextDomains = [...security.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(cleartextDomains.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });
});
