// The address at which the app that `npm start` builds finds the server it starts.

/**
 * The server's address as a browser on this machine reaches it: a wildcard or loopback host is reached
 * as localhost (the address the README opens, which the server allows by default), any other as it is.
 */
export function servedAppServer(host, port) {
  const name = host.trim().replace(/^\[(.*)\]$/, '$1');
  if (['', '0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(name)) return `http://localhost:${port}`;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** The build argument that gives the development environment that address. */
export function serverDefine(url) {
  return `--define=TRELVANO_SERVER=${JSON.stringify(url)}`;
}
