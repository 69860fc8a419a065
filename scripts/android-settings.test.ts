import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { JSDOM } from 'jsdom';
import { afterAll, describe, expect, it } from 'vitest';

import { makeYardCertificates } from '../server/src/tls/yard-authority';
import {
  BUNDLED_AUTHORITY,
  DEBUG_NETWORK_SECURITY_CONFIG,
  NETWORK_SECURITY_CONFIG,
  androidVersion,
  environmentDefines,
  networkSecurityConfig,
  raisedVersionCode,
  readAndroidSettings,
  writeAndroidSettings,
} from './android-settings.mjs';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
const { DOMParser } = new JSDOM('').window;

function xml(text: string, what: string): Document {
  const document = new DOMParser().parseFromString(text, 'application/xml');
  const error = document.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${what} is not well-formed XML: ${error.textContent}`);
  return document;
}
const readXml = (file: string) => xml(fs.readFileSync(file, 'utf8'), file);

const folders: string[] = [];
function folder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}
afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A copy of the folders the settings write into, so the committed project stays as it is. */
function projectCopy(): string {
  const root = folder('trelvano-android-');
  for (const file of [NETWORK_SECURITY_CONFIG, DEBUG_NETWORK_SECURITY_CONFIG]) fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  return root;
}

const yard = makeYardCertificates(folder('trelvano-yard-'), ['trelvano.astillero.lan', '192.168.1.20']);
/** The authority's certificate with its key in the same file, as a careless copy would give. */
const authorityWithKey = path.join(folder('trelvano-ca-'), 'ca-and-key.pem');
fs.writeFileSync(authorityWithKey, fs.readFileSync(yard.authorityCert, 'utf8') + fs.readFileSync(yard.authorityKey, 'utf8'));

const anchorsOf = (doc: Document) => [...doc.querySelectorAll('base-config > trust-anchors > certificates')].map((c) => c.getAttribute('src'));
const cleartextOf = (doc: Document) => [...doc.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] > domain')].map((d) => d.textContent);

const combinations = [false, true].flatMap((authority) =>
  [false, true].flatMap((userCas) =>
    [[], ['192.168.1.20', 'Trelvano.Astillero.lan']].flatMap((hosts) =>
      [null, 'https://trelvano.astillero.lan:3001'].map((server) => ({ authority, userCas, hosts, server })),
    ),
  ),
);

describe('the yard settings of the Android build', () => {
  it.each(combinations)('turn %j into a network security configuration and an environment that say exactly that', ({ authority, userCas, hosts, server }) => {
    const settings = readAndroidSettings({
      TRELVANO_ANDROID_CA: authority ? authorityWithKey : undefined,
      TRELVANO_ANDROID_USER_CAS: userCas ? '1' : '0',
      TRELVANO_ANDROID_CLEARTEXT_HOSTS: hosts.join(', '),
      TRELVANO_ANDROID_SERVER: server ?? '',
    });
    const root = projectCopy();
    fs.mkdirSync(path.dirname(path.join(root, BUNDLED_AUTHORITY)), { recursive: true });
    fs.writeFileSync(path.join(root, BUNDLED_AUTHORITY), 'left from an earlier build');
    writeAndroidSettings(settings, root);

    const anchors = ['system', ...(authority ? ['@raw/yard_ca'] : []), ...(userCas ? ['user'] : [])];
    const release = readXml(path.join(root, NETWORK_SECURITY_CONFIG));
    expect(release.documentElement.tagName).toBe('network-security-config');
    expect(release.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(anchorsOf(release)).toEqual(anchors);
    expect(cleartextOf(release)).toEqual(['localhost', ...hosts.map((host) => host.toLowerCase())]);
    expect(release.querySelectorAll('domain-config')).toHaveLength(1);
    expect(release.querySelector('domain[includeSubdomains="true"]')).toBeNull();

    const debug = readXml(path.join(root, DEBUG_NETWORK_SECURITY_CONFIG));
    expect(debug.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('true');
    expect(anchorsOf(debug)).toEqual(anchors);

    const bundled = path.join(root, BUNDLED_AUTHORITY);
    expect(fs.existsSync(bundled)).toBe(authority);
    if (authority) {
      const pem = fs.readFileSync(bundled, 'utf8');
      expect(pem).not.toContain('PRIVATE KEY');
      expect(new X509Certificate(pem).fingerprint256).toBe(new X509Certificate(fs.readFileSync(yard.authorityCert)).fingerprint256);
    }

    const defines = environmentDefines(settings);
    expect(defines).toContain(`--define=TRELVANO_CLEARTEXT_HOSTS=${JSON.stringify(['localhost', ...hosts.map((host) => host.toLowerCase())])}`);
    expect(defines.filter((define) => define.startsWith('--define=TRELVANO_SERVER='))).toEqual(server ? [`--define=TRELVANO_SERVER="${server}"`] : []);
  });

  it('without settings, are the committed project: the system authorities, and plain HTTP to localhost alone', () => {
    const settings = readAndroidSettings({});
    expect(settings).toEqual({ authority: null, userAuthorities: false, cleartextHosts: ['localhost'], server: null });
    expect(fs.readFileSync(NETWORK_SECURITY_CONFIG, 'utf8')).toBe(networkSecurityConfig(settings));
    expect(fs.readFileSync(DEBUG_NETWORK_SECURITY_CONFIG, 'utf8')).toBe(networkSecurityConfig(settings, { debug: true }));
    expect(execFileSync('git', ['ls-files', BUNDLED_AUTHORITY], { encoding: 'utf8' })).toBe('');
  });

  it('allow an http:// default server only when its host is listed for plain HTTP', () => {
    expect(readAndroidSettings({ TRELVANO_ANDROID_SERVER: 'http://192.168.1.20:3001/', TRELVANO_ANDROID_CLEARTEXT_HOSTS: '192.168.1.20' }).server).toBe('http://192.168.1.20:3001');
    expect(readAndroidSettings({ TRELVANO_ANDROID_SERVER: 'http://[fd00::5]:3001', TRELVANO_ANDROID_CLEARTEXT_HOSTS: 'fd00::5' }).cleartextHosts).toEqual(['localhost', 'fd00::5']);
  });

  it.each([
    ['a host with a scheme', { TRELVANO_ANDROID_CLEARTEXT_HOSTS: 'http://yard.lan' }, /"http:\/\/yard.lan" is not a host name/],
    ['a host with a port', { TRELVANO_ANDROID_CLEARTEXT_HOSTS: 'yard.lan:3001' }, /not a host name/],
    ['a wildcard', { TRELVANO_ANDROID_CLEARTEXT_HOSTS: '*.lan' }, /no scheme, port or wildcard/],
    ['a server that is no address', { TRELVANO_ANDROID_SERVER: 'yard.lan' }, /TRELVANO_ANDROID_SERVER: "yard.lan" is not an address/],
    ['a server of another scheme', { TRELVANO_ANDROID_SERVER: 'ftp://yard.lan' }, /must start with https:\/\/ or http:\/\//],
    ['an http:// server not listed', { TRELVANO_ANDROID_SERVER: 'http://yard.lan:3001' }, /reaches http:\/\/yard.lan:3001 only if TRELVANO_ANDROID_CLEARTEXT_HOSTS lists yard.lan/],
    ['a yes-or-no that is neither', { TRELVANO_ANDROID_USER_CAS: 'maybe' }, /TRELVANO_ANDROID_USER_CAS must be 1 or 0/],
  ])('stop the build on %s', (_what, env, message) => {
    expect(() => readAndroidSettings(env)).toThrow(message);
  });

  it.each([
    ['the server certificate instead of the authority', () => yard.serverCert, /is not a certificate authority's certificate/],
    ['a key alone', () => yard.authorityKey, /holds no PEM certificate/],
    ['a missing file', () => path.join(os.tmpdir(), 'no-such-authority.pem'), /holds no PEM certificate/],
  ])('refuse to bundle %s', (_what, file, message) => {
    const root = projectCopy();
    expect(() => writeAndroidSettings(readAndroidSettings({ TRELVANO_ANDROID_CA: file() }), root)).toThrow(message);
    expect(fs.existsSync(path.join(root, BUNDLED_AUTHORITY))).toBe(false);
  });
});

describe('the release signing', () => {
  const gradle = fs.readFileSync('android/app/build.gradle', 'utf8');
  const signing = /signingConfigs \{([\s\S]*?)\n {4}\}/.exec(gradle)?.[1] ?? '';

  it('reads every setting from android/keystore.properties or the environment, and holds none itself', () => {
    expect(gradle).toContain("rootProject.file('keystore.properties')");
    expect(gradle).toMatch(/def signingSetting = \{ String property, String variable -> System\.getenv\(variable\) \?: keystoreProperties\.getProperty\(property\) \}/);
    expect(gradle).toContain("def releaseStoreFile = signingSetting('storeFile', 'TRELVANO_KEYSTORE_FILE')");
    const lines = signing.split('\n').map((line) => line.trim()).filter((line) => /^(storeFile|storePassword|keyAlias|keyPassword)\b/.test(line));
    expect(lines).toEqual([
      'storeFile rootProject.file(releaseStoreFile)',
      "storePassword signingSetting('storePassword', 'TRELVANO_KEYSTORE_PASSWORD')",
      "keyAlias signingSetting('keyAlias', 'TRELVANO_KEY_ALIAS')",
      "keyPassword signingSetting('keyPassword', 'TRELVANO_KEY_PASSWORD')",
    ]);
    expect(gradle).toMatch(/release \{\n\s+\/\/[^\n]*\n\s+if \(releaseStoreFile\) \{\n\s+signingConfig signingConfigs\.release/);
  });

  it('keeps the keystore and its settings out of git, and commits only an example without secrets', () => {
    for (const file of ['android/keystore.properties', 'android/release.jks', 'trelvano-release.jks', 'android/app/upload.keystore']) {
      expect(execFileSync('git', ['check-ignore', file], { encoding: 'utf8' }).trim(), file).toBe(file);
    }
    const tracked = execFileSync('git', ['ls-files'], { encoding: 'utf8' }).split('\n');
    expect(tracked.filter((file) => /\.(jks|keystore)$|keystore\.properties$/.test(file))).toEqual([]);
    const example = fs.readFileSync('android/keystore.properties.example', 'utf8');
    const values = Object.fromEntries(example.split('\n').filter((line) => /^\w+=/.test(line)).map((line) => line.split('=', 2)));
    expect(Object.keys(values).sort()).toEqual(['keyAlias', 'keyPassword', 'storeFile', 'storePassword']);
    expect([values['storePassword'], values['keyPassword']]).toEqual(['', '']);
  });
});

describe('the app version', () => {
  const packageText = fs.readFileSync('package.json', 'utf8');

  it('comes from package.json alone: versionName its version, versionCode its build number', () => {
    const gradle = fs.readFileSync('android/app/build.gradle', 'utf8');
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(rootProject.file('../package.json'))");
    expect(gradle).toContain('def appVersionName = appPackage.version as String');
    expect(gradle).toContain('def appVersionCode = appPackage.androidVersionCode as Integer');
    expect(gradle.match(/^\s*version(Code|Name)\s+.*$/gm)?.map((line) => line.trim())).toEqual(['versionCode appVersionCode', 'versionName appVersionName']);
    const pkg = JSON.parse(packageText) as { version: string; androidVersionCode: number };
    expect(androidVersion(pkg)).toEqual({ versionName: pkg.version, versionCode: pkg.androidVersionCode });
  });

  it('is raised by one, every other byte of package.json kept', () => {
    const raised = raisedVersionCode(packageText);
    const before = JSON.parse(packageText) as Record<string, unknown>;
    const after = JSON.parse(raised) as Record<string, unknown>;
    expect(after).toEqual({ ...before, androidVersionCode: (before['androidVersionCode'] as number) + 1 });
    expect(raised.split('\n').filter((line, i) => line !== packageText.split('\n')[i])).toHaveLength(1);
  });

  it.each([
    [{ version: '1.2', androidVersionCode: 3 }, /"version" must be such as 1.2.0/],
    [{ version: '1.2.0', androidVersionCode: 0 }, /"androidVersionCode" must be a whole number/],
    [{ version: '1.2.0', androidVersionCode: '3' }, /"androidVersionCode" must be a whole number/],
    [{ version: '1.2.0', androidVersionCode: 2.5 }, /"androidVersionCode" must be a whole number/],
    [{ version: '1.2.0' }, /"androidVersionCode" must be a whole number/],
  ])('refuses %j', (pkg, message) => {
    expect(() => androidVersion(pkg)).toThrow(message);
  });
});

describe('the backup rules', () => {
  const manifest = readXml('android/app/src/main/AndroidManifest.xml');
  const application = manifest.getElementsByTagName('application')[0];
  const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
  const excluded = (parent: Element) => [...parent.children].map((rule) => `${rule.tagName} ${rule.getAttribute('domain')} ${rule.getAttribute('path')}`);
  const everything = domains.map((domain) => `exclude ${domain} .`);

  it('are referenced by the manifest, beside allowBackup="false"', () => {
    expect(application.getAttributeNS(ANDROID_NS, 'allowBackup')).toBe('false');
    expect(application.getAttributeNS(ANDROID_NS, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(application.getAttributeNS(ANDROID_NS, 'fullBackupContent')).toBe('@xml/backup_rules');
  });

  it('leave every domain out of cloud backups and device transfers on Android 12 and later', () => {
    const rules = readXml('android/app/src/main/res/xml/data_extraction_rules.xml');
    expect(rules.documentElement.tagName).toBe('data-extraction-rules');
    expect([...rules.documentElement.children].map((section) => section.tagName)).toEqual(['cloud-backup', 'device-transfer']);
    for (const section of rules.documentElement.children) expect(excluded(section), section.tagName).toEqual(everything);
  });

  it('leave every domain out of backups on Android 11 and earlier', () => {
    const rules = readXml('android/app/src/main/res/xml/backup_rules.xml');
    expect(rules.documentElement.tagName).toBe('full-backup-content');
    expect(excluded(rules.documentElement)).toEqual(everything);
  });
});
