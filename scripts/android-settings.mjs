// The yard's build-time settings of the Android app, read from the environment by `npm run android`, and
// what they become: the release build's network security configuration, the bundled authority, and the
// values the app's production environment is built with.
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';

import { serverDefine } from './served-app.mjs';

/** Where the generated files go, from the repository's root. */
export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const DEBUG_NETWORK_SECURITY_CONFIG = 'android/app/src/debug/res/xml/network_security_config.xml';
export const BUNDLED_AUTHORITY = 'android/app/src/main/res/raw/yard_ca.pem';
/** Reached in clear by every build: the app's own origin on the phone, and a server on the same phone in development. */
export const ALWAYS_CLEARTEXT = ['localhost'];

/**
 * @typedef {{
 *   authority: string | null,
 *   userAuthorities: boolean,
 *   cleartextHosts: string[],
 *   server: string | null,
 * }} AndroidSettings
 */

const DNS_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** @param {string} host */
function isHostName(host) {
  return host.length <= 253 && host.split('.').every((label) => DNS_LABEL.test(label));
}

/** @param {Record<string, string | undefined>} env @param {string} name */
function flag(env, name) {
  const value = env[name]?.trim().toLowerCase() ?? '';
  if (['', '0', 'false', 'no'].includes(value)) return false;
  if (['1', 'true', 'yes'].includes(value)) return true;
  throw new Error(`${name} must be 1 or 0, got "${env[name]}"`);
}

/**
 * The settings, checked: a setting that would build an app unable to reach its server stops the build.
 * @param {Record<string, string | undefined>} env
 * @returns {AndroidSettings}
 */
export function readAndroidSettings(env) {
  const authority = env.TRELVANO_ANDROID_CA?.trim() || null;
  const hosts = (env.TRELVANO_ANDROID_CLEARTEXT_HOSTS ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean);
  for (const host of hosts) {
    if (isIP(host) === 0 && !isHostName(host)) {
      throw new Error(`TRELVANO_ANDROID_CLEARTEXT_HOSTS: "${host}" is not a host name or an IP address (no scheme, port or wildcard)`);
    }
  }
  const server = env.TRELVANO_ANDROID_SERVER?.trim().replace(/\/+$/, '') || null;
  if (server !== null) {
    let url;
    try {
      url = new URL(server);
    } catch {
      throw new Error(`TRELVANO_ANDROID_SERVER: "${server}" is not an address such as https://trelvano.astillero.lan`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`TRELVANO_ANDROID_SERVER: "${server}" must start with https:// or http://`);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
    if (url.protocol === 'http:' && ![...ALWAYS_CLEARTEXT, ...hosts].includes(host)) {
      throw new Error(`TRELVANO_ANDROID_SERVER: the release app reaches ${server} only if TRELVANO_ANDROID_CLEARTEXT_HOSTS lists ${host}; better, serve HTTPS`);
    }
  }
  return {
    authority,
    userAuthorities: flag(env, 'TRELVANO_ANDROID_USER_CAS'),
    cleartextHosts: [...new Set([...ALWAYS_CLEARTEXT, ...hosts])],
    server,
  };
}

/**
 * The authority's certificate alone, re-encoded from what was parsed: a key kept in the same file never
 * reaches the app, and a file that is not an authority's certificate stops the build.
 * @param {string} file
 */
export function authorityPem(file) {
  let certificate;
  try {
    certificate = new X509Certificate(readFileSync(file));
  } catch (error) {
    throw new Error(`TRELVANO_ANDROID_CA: ${file} holds no PEM certificate (${/** @type {Error} */ (error).message})`, { cause: error });
  }
  if (!certificate.ca) throw new Error(`TRELVANO_ANDROID_CA: ${file} is not a certificate authority's certificate (it cannot sign servers)`);
  if (new Date(certificate.validTo).getTime() < Date.now()) throw new Error(`TRELVANO_ANDROID_CA: ${file} expired on ${certificate.validTo}`);
  return certificate.toString();
}

/** @param {string} text */
function xmlText(text) {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The network security configuration of the release build, or of the debug build, which takes plain
 * HTTP to any host so that a development APK reaches a server on a laptop without a rebuild per address.
 * Both trust the same authorities.
 * @param {AndroidSettings} settings
 * @param {{ debug?: boolean }} [opts]
 */
export function networkSecurityConfig(settings, { debug = false } = {}) {
  const anchors = [
    '            <certificates src="system" />',
    ...(settings.authority ? ['            <certificates src="@raw/yard_ca" />'] : []),
    ...(settings.userAuthorities ? ['            <certificates src="user" />'] : []),
  ];
  const cleartext = debug
    ? []
    : [
        '    <domain-config cleartextTrafficPermitted="true">',
        ...settings.cleartextHosts.map((host) => `        <domain includeSubdomains="false">${xmlText(host)}</domain>`),
        '    </domain-config>',
      ];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by "npm run android" from its settings (README, "Putting Trelvano in a yard"); edit those, not this file.',
    debug
      ? '     Debug builds: plain HTTP to any host; HTTPS to hosts whose certificate the anchors below vouch for. -->'
      : '     Release builds: HTTPS to hosts whose certificate the anchors below vouch for; plain HTTP only to the hosts listed. -->',
    '<network-security-config>',
    `    <base-config cleartextTrafficPermitted="${debug}">`,
    '        <trust-anchors>',
    ...anchors,
    '        </trust-anchors>',
    '    </base-config>',
    ...cleartext,
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * The build arguments that give the app's production environment the settings it needs to know.
 * @param {AndroidSettings} settings
 */
export function environmentDefines(settings) {
  return [
    ...(settings.server ? [serverDefine(settings.server)] : []),
    `--define=TRELVANO_CLEARTEXT_HOSTS=${JSON.stringify(settings.cleartextHosts)}`,
  ];
}

/**
 * Writes the settings into the Android project under `root`; without an authority, none stays bundled.
 * @param {AndroidSettings} settings
 * @param {string} [root]
 */
export function writeAndroidSettings(settings, root = '.') {
  const authorityFile = join(root, BUNDLED_AUTHORITY);
  if (settings.authority) {
    const pem = authorityPem(settings.authority);
    mkdirSync(dirname(authorityFile), { recursive: true });
    writeFileSync(authorityFile, pem);
  } else if (existsSync(authorityFile)) {
    rmSync(authorityFile);
  }
  writeFileSync(join(root, NETWORK_SECURITY_CONFIG), networkSecurityConfig(settings));
  writeFileSync(join(root, DEBUG_NETWORK_SECURITY_CONFIG), networkSecurityConfig(settings, { debug: true }));
}

/**
 * The app's version: versionName is package.json's `version`, versionCode its `androidVersionCode`, the
 * build number raised for every package handed out (Android refuses an update that does not raise it).
 * @param {{ version?: unknown, androidVersionCode?: unknown }} pkg
 */
export function androidVersion(pkg) {
  const name = pkg.version;
  const code = pkg.androidVersionCode;
  if (typeof name !== 'string' || !/^\d+\.\d+\.\d+([-+][\w.-]+)?$/.test(name)) throw new Error(`package.json: "version" must be such as 1.2.0, got ${JSON.stringify(name)}`);
  // Google Play's ceiling for a versionCode.
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 1 || code > 2100000000) {
    throw new Error(`package.json: "androidVersionCode" must be a whole number from 1 to 2100000000, got ${JSON.stringify(code)}`);
  }
  return { versionName: name, versionCode: code };
}

/**
 * package.json's text with the versionCode raised by one, every other byte as it was.
 * @param {string} text
 */
export function raisedVersionCode(text) {
  const { versionCode } = androidVersion(JSON.parse(text));
  const raised = text.replace(/("androidVersionCode"\s*:\s*)\d+/, `$1${versionCode + 1}`);
  if (androidVersion(JSON.parse(raised)).versionCode !== versionCode + 1) throw new Error('package.json: could not raise "androidVersionCode"');
  return raised;
}
