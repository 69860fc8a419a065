import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

import capacitorConfig from '../capacitor.config';
import { environment } from '../src/environments/environment';
import { APP_SCHEME, LINK_PATH } from '../shared/setup-link';

const ANDROID = 'android';
const APP = join(ANDROID, 'app');
const MAIN = join(APP, 'src', 'main');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const { DOMParser } = new JSDOM('').window;

function xml(path: string): Document {
  const document = new DOMParser().parseFromString(readFileSync(path, 'utf8'), 'application/xml');
  const error = document.getElementsByTagName('parsererror')[0];
  if (error) {
    throw new Error(`${path} is not well-formed XML: ${error.textContent}`);
  }
  return document;
}

function filesUnder(folder: string, suffix: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => join(folder, name))
    .filter((path) => path.endsWith(suffix) && statSync(path).isFile());
}

const attr = (element: Element | null | undefined, name: string) => element?.getAttributeNS(ANDROID_NS, name) ?? null;

function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1'), path).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The Capacitor plugins the app depends on that have an Android part. */
function androidPlugins(): string[] {
  const { dependencies } = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter(
    (name) => name.startsWith('@capacitor/') && existsSync(join('node_modules', name, 'android', 'build.gradle')),
  );
}

function permissions(manifest: Document): string[] {
  return [...manifest.getElementsByTagName('uses-permission')].map((p) => attr(p, 'name') ?? '');
}

describe('the Android project', () => {
  const manifest = xml(join(MAIN, 'AndroidManifest.xml'));
  const application = manifest.getElementsByTagName('application')[0];

  it('is well-formed: every XML file under android/ parses', () => {
    const files = filesUnder(ANDROID, '.xml').filter((path) => !path.includes(`${join('src', 'main', 'assets')}`));
    expect(files.length).toBeGreaterThan(10);
    for (const file of files) {
      expect(() => xml(file), relative('.', file)).not.toThrow();
    }
  });

  it('finds every resource that its manifest and resources name, in the app or the Capacitor library', () => {
    const folders = [join(MAIN, 'res'), join(APP, 'src', 'debug', 'res'), join('node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'res')];
    const values = folders.flatMap((folder) => filesUnder(folder, '.xml').filter((path) => /[/\\]values[^/\\]*[/\\]/.test(path)));
    const defined = (type: string, name: string) =>
      folders.some((folder) =>
        readdirSync(folder).some(
          (sub) => (sub === type || sub.startsWith(`${type}-`)) && readdirSync(join(folder, sub)).some((file) => file.split('.')[0] === name),
        ),
      ) || values.some((path) => xml(path).querySelector(`${type === 'style' ? 'style' : type}[name="${name}"]`));
    const sources = [join(MAIN, 'AndroidManifest.xml'), ...filesUnder(join(APP, 'src'), '.xml').filter((path) => path.includes(`${join('res')}`))];
    const references = new Set(sources.flatMap((path) => readFileSync(path, 'utf8').match(/@(drawable|mipmap|string|xml|color|layout|style)\/[\w.]+/g) ?? []));
    expect(references.size).toBeGreaterThan(10);
    for (const reference of references) {
      const [type, name] = reference.slice(1).split('/');
      expect(defined(type, name), reference).toBeTruthy();
    }
  });

  it('carries the app id and name of the Capacitor configuration', () => {
    expect(capacitorConfig).toMatchObject({ appId: 'es.trelvano.app', appName: 'Trelvano', webDir: 'www' });
    const gradle = readFileSync(join(APP, 'build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    const strings = xml(join(MAIN, 'res', 'values', 'strings.xml'));
    const string = (name: string) => strings.querySelector(`string[name="${name}"]`)?.textContent;
    expect([string('app_name'), string('title_activity_main'), string('package_name')]).toEqual([
      'Trelvano',
      'Trelvano',
      capacitorConfig.appId,
    ]);
    expect(attr(application, 'label')).toBe('@string/app_name');
    expect(existsSync(join(MAIN, 'java', ...capacitorConfig.appId!.split('.'), 'MainActivity.java'))).toBe(true);
  });

  it('has every Capacitor plugin of the app synced into its Gradle settings and build', () => {
    const settings = readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8');
    const build = readFileSync(join(APP, 'capacitor.build.gradle'), 'utf8');
    const plugins = androidPlugins();
    expect(plugins).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor/camera', '@capacitor/filesystem']));
    for (const plugin of plugins) {
      const project = plugin.replace('@capacitor/', 'capacitor-');
      expect(settings, plugin).toContain(`include ':${project}'`);
      expect(settings, plugin).toContain(`'../node_modules/${plugin}/android'`);
      expect(build, plugin).toContain(`implementation project(':${project}')`);
    }
  });

  it('asks for the permissions the plugins need and no more', () => {
    const merged = new Set(permissions(manifest));
    for (const plugin of androidPlugins()) {
      permissions(xml(join('node_modules', plugin, 'android', 'src', 'main', 'AndroidManifest.xml'))).forEach((p) => merged.add(p));
    }
    expect([...merged].sort()).toEqual(['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET']);
  });

  it('reaches http:// servers without mixed content, and cleartext only to listed hosts in a release build', () => {
    expect(capacitorConfig.server?.androidScheme).toBe('http');
    expect(capacitorConfig.android?.allowMixedContent).toBeFalsy();
    expect(capacitorConfig.server?.cleartext).toBeFalsy();
    expect(attr(application, 'usesCleartextTraffic')).toBeNull();
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');

    const release = xml(join(MAIN, 'res', 'xml', 'network_security_config.xml'));
    expect(release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const cleartextHosts = [...release.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain')];
    expect(cleartextHosts.length).toBeGreaterThan(0);
    for (const host of cleartextHosts) {
      expect(host.textContent?.trim()).not.toMatch(/^\*|^$/);
    }

    const debug = xml(join(APP, 'src', 'debug', 'res', 'xml', 'network_security_config.xml'));
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('true');
  });

  it('keeps its data out of device backups', () => {
    expect(attr(application, 'allowBackup')).toBe('false');
  });

  it.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])('has launcher icons drawn from the logo at %s', (density, size) => {
    const folder = join(MAIN, 'res', `mipmap-${density}`);
    expect(pngSize(join(folder, 'ic_launcher.png'))).toEqual([size, size]);
    expect(pngSize(join(folder, 'ic_launcher_round.png'))).toEqual([size, size]);
    expect(pngSize(join(folder, 'ic_launcher_foreground.png'))).toEqual([(size * 108) / 48, (size * 108) / 48]);
    expect(attr(application, 'icon')).toBe('@mipmap/ic_launcher');
    expect(attr(application, 'roundIcon')).toBe('@mipmap/ic_launcher_round');
  });

  it('has splash screens in both orientations, hidden by the app once it is ready', () => {
    const splashes = filesUnder(join(MAIN, 'res'), 'splash.png');
    expect(splashes).toHaveLength(11);
    for (const splash of splashes) {
      const [width, height] = pngSize(splash);
      if (splash.includes('-port-')) expect(height, splash).toBeGreaterThan(width);
      if (splash.includes('-land-')) expect(width, splash).toBeGreaterThan(height);
    }
    expect(capacitorConfig.plugins?.['SplashScreen']).toMatchObject({ launchAutoHide: false });
  });

  it("opens the setup links of the app's own scheme, which the phone's camera reads from the panel's code", () => {
    const manifest = xml(join(MAIN, 'AndroidManifest.xml'));
    const views = [...manifest.getElementsByTagName('intent-filter')].filter((filter) =>
      [...filter.getElementsByTagName('action')].some((action) => attr(action, 'name') === 'android.intent.action.VIEW'),
    );
    expect(views).toHaveLength(1);
    const categories = [...views[0].getElementsByTagName('category')].map((category) => attr(category, 'name'));
    expect(categories).toEqual(expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']));
    const data = [...views[0].getElementsByTagName('data')].map((element) => `${attr(element, 'scheme')}://${attr(element, 'host')}`);
    expect(data).toEqual([`${APP_SCHEME}://${LINK_PATH}`]);
  });

  it('hands the update link to the phone: its host is not the one the app is served from', () => {
    const link = new URL(environment.update);
    expect(link.protocol).toBe('https:');
    expect(link.hostname).not.toBe(capacitorConfig.server?.hostname ?? 'localhost');
  });

  it('holds, once synced, the web app and the configuration the CLI wrote from capacitor.config.ts', () => {
    const written = join(MAIN, 'assets', 'capacitor.config.json');
    expect(existsSync(written), 'run "npm run android" first').toBe(true);
    expect(JSON.parse(readFileSync(written, 'utf8'))).toMatchObject({
      appId: capacitorConfig.appId,
      appName: capacitorConfig.appName,
      server: { androidScheme: 'http' },
    });
    expect(existsSync(join(MAIN, 'assets', 'public', 'index.html'))).toBe(true);
  });
});
