import { APP_SCHEME, LINK_PATH, SERVER_PARAM } from '@shared/setup-link';

import type { ConfigModel } from '../../models/connection.model';
import { QUALITY_OPTIONS, SIZE_OPTIONS } from '../setting-options';

export const LINK_REFUSED = 'Este enlace no sirve para configurar Trelvano: no se ha cambiado nada.';

/** What a link may set: the connection settings, by the names the settings screen gives them. */
const READERS: Record<string, (value: string) => string | null> = {
  [SERVER_PARAM]: serverAddress,
  api: (value) => (/^[A-Za-z0-9_~-][A-Za-z0-9._~-]*(\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)*$/.test(value) ? value : null),
  bbdd: (value) => (/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,63}$/.test(value) ? value : null),
  calidad: (value) => (QUALITY_OPTIONS.some((option) => option.value === value) ? value : null),
  peso: (value) => (SIZE_OPTIONS.some((option) => option.value === value) ? value : null),
};

export type ConnectionLink = { settings: ConfigModel } | { refused: string };

/**
 * The settings a setup link's query carries, or its refusal: a link that names anything but these
 * settings, names one twice, lacks the server or gives a value the settings screen would not take sets
 * nothing at all, rather than part of what it says.
 */
export function readConnectionLink(query: URLSearchParams): ConnectionLink {
  const values: Record<string, string> = {};
  for (const [name, raw] of query) {
    const read = Object.hasOwn(READERS, name) ? READERS[name] : undefined;
    const value = read?.(raw.trim());
    if (value === null || value === undefined || Object.hasOwn(values, name)) return { refused: LINK_REFUSED };
    values[name] = value;
  }
  if (values[SERVER_PARAM] === undefined) return { refused: LINK_REFUSED };
  return {
    settings: {
      server: values[SERVER_PARAM],
      api: values['api'] ?? '',
      db: values['bbdd'] ?? '',
      quality: values['calidad'] ?? 0,
      size: values['peso'] ?? 0,
    },
  };
}

/** The app's route for a link the Android app was opened with; null for a link that is not a setup link. */
export function routeOfAppLink(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  // A custom scheme's "host" is its first segment: trelvano://configurar?… has host "configurar".
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== LINK_PATH || (url.pathname !== '' && url.pathname !== '/')) return null;
  return `/${LINK_PATH}${url.search}`;
}

/** An http(s) server's address with nothing but its scheme, host, port and path, without a final slash. */
function serverAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password || url.search || url.hash || value.includes('#')) return null;
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}
