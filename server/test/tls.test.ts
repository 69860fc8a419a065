import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverCommand, startReferenceServer, tlsInit } from '../../e2e/support/reference-server';
import { tlsFromEnvironment } from '../src/tls/tls';
import { replacementSteps } from '../src/tls/pair-files';
import { AuthorityError, authorityFolder, HostNameError, makeYardCertificates, renewServerCertificate, type YardCertificates } from '../src/tls/yard-authority';
import { signedWith } from '../../e2e/support/foreign-certificate';
import { tempDir } from './support';

const folders: string[] = [];
function folder(): string {
  const dir = tempDir('trelvano-tls-');
  folders.push(dir);
  return dir;
}
afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

const x509 = (file: string) => new crypto.X509Certificate(fs.readFileSync(file));
const mode = (file: string) => fs.statSync(file).mode & 0o777;

/** A TLS handshake that trusts only `ca` and checks the certificate's names as a browser does. */
function handshake(port: number, ca: string, servername: string, host = '127.0.0.1'): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host, port, ca: fs.readFileSync(ca), servername: servername === host ? undefined : servername }, () => {
      socket.end();
      resolve();
    });
    socket.on('error', reject);
  });
}

describe('the yard authority and the server certificate', () => {
  const dataDir = folder();
  const hosts = ['trelvano.astillero.lan', 'localhost', '192.168.10.5', '127.0.0.1', 'fd00::5'];
  const files: YardCertificates = makeYardCertificates(dataDir, hosts);

  it('signs a server certificate valid for every name and address given, and for none other', () => {
    const authority = x509(files.authorityCert);
    const server = x509(files.serverCert);
    expect(authority.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkIssued(authority)).toBe(true);
    expect(server.checkPrivateKey(crypto.createPrivateKey(fs.readFileSync(files.serverKey)))).toBe(true);
    expect(authority.checkPrivateKey(crypto.createPrivateKey(fs.readFileSync(files.authorityKey)))).toBe(true);
    expect(server.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    for (const name of ['trelvano.astillero.lan', 'localhost']) expect(server.checkHost(name), name).toBe(name);
    for (const ip of ['192.168.10.5', '127.0.0.1', 'fd00:0:0:0:0:0:0:5']) expect(server.checkIP(ip), ip).toBe(ip);
    expect(server.checkHost('otro.astillero.lan')).toBeUndefined();
    expect(server.checkIP('192.168.10.6')).toBeUndefined();
    expect(new Date(server.validFrom).getTime()).toBeLessThan(Date.now());
    expect(new Date(server.validTo).getTime()).toBeGreaterThan(Date.now() + 365 * 86_400_000);
  });

  it('keeps every file for its owner alone, in a folder of its own', () => {
    expect(mode(files.folder)).toBe(0o700);
    for (const file of [files.authorityCert, files.authorityKey, files.serverCert, files.serverKey]) {
      expect(mode(file), file).toBe(0o600);
    }
  });

  it('does not replace an existing authority unless forced', () => {
    const before = fs.readFileSync(files.authorityKey);
    expect(() => makeYardCertificates(dataDir, ['localhost'])).toThrow(AuthorityError);
    expect(fs.readFileSync(files.authorityKey)).toEqual(before);
    expect(x509(files.serverCert).checkHost('trelvano.astillero.lan')).toBe('trelvano.astillero.lan');

    const again = folder();
    const first = makeYardCertificates(again, ['localhost']);
    const firstKey = fs.readFileSync(first.authorityKey);
    makeYardCertificates(again, ['yard.lan'], { force: true });
    expect(fs.readFileSync(first.authorityKey)).not.toEqual(firstKey);
    expect(x509(first.serverCert).checkHost('yard.lan')).toBe('yard.lan');
    expect(mode(first.authorityKey)).toBe(0o600);
    expect(fs.readdirSync(first.folder).sort()).toEqual(['server-key.pem', 'server.pem', 'yard-ca-key.pem', 'yard-ca.pem']);
  });

  it('renews the server certificate from the same authority, which the phones go on trusting', () => {
    const dir = folder();
    const first = makeYardCertificates(dir, ['trelvano.yard.lan'], { domains: ['yard.lan'] });
    const authority = fs.readFileSync(first.authorityCert);
    const later = new Date(Date.now() + 380 * 86_400_000);
    const renewed_ = renewServerCertificate(dir, ['trelvano.yard.lan', 'grua.yard.lan'], { now: later });
    expect(renewed_.hosts).toEqual(['trelvano.yard.lan', 'grua.yard.lan', 'localhost', '127.0.0.1', '::1']);
    expect(fs.readFileSync(first.authorityCert)).toEqual(authority);
    const renewed = x509(first.serverCert);
    expect(renewed.verify(x509(first.authorityCert).publicKey)).toBe(true);
    expect(renewed.checkHost('grua.yard.lan')).toBe('grua.yard.lan');
    expect(new Date(renewed.validTo).getTime()).toBeGreaterThan(later.getTime() + 300 * 86_400_000);
    expect(mode(first.serverKey)).toBe(0o600);
    expect(() => renewServerCertificate(folder(), ['localhost'])).toThrow(/no yard authority/);
  });

  it('adds localhost and the loopback addresses unless told not to', () => {
    expect(files.hosts).toEqual(['trelvano.astillero.lan', 'localhost', '192.168.10.5', '127.0.0.1', 'fd00::5', '::1']);
    const bare = makeYardCertificates(folder(), ['Trelvano.Astillero.lan'], { loopback: false });
    expect(bare.hosts).toEqual(['trelvano.astillero.lan']);
    expect(x509(bare.serverCert).checkHost('localhost')).toBeUndefined();
    expect(x509(bare.serverCert).checkIP('127.0.0.1')).toBeUndefined();
  });

  it.each([[[]], [['bad name']], [['-yard.lan']], [['yard..lan']], [['https://yard.lan']], [['yard.lan:3001']], [['a'.repeat(64) + '.lan']]])(
    'refuses the hosts %j before writing anything',
    (bad) => {
      const dir = folder();
      expect(() => makeYardCertificates(dir, bad)).toThrow(HostNameError);
      expect(fs.existsSync(path.join(dir, 'tls'))).toBe(false);
    },
  );
});

/** Whether OpenSSL takes `cert` as signed by the authority `ca`, name constraints included, and why not. */
function verdict(ca: string, cert: string): string {
  const result = spawnSync('openssl', ['verify', '-CAfile', ca, cert], { encoding: 'utf8' });
  return result.status === 0 ? 'taken' : /subtree violation/.test(result.stdout + result.stderr) ? 'outside the constraints' : `refused: ${result.stdout}${result.stderr}`;
}

describe('the yard authority\'s name constraints', () => {
  const dir = folder();
  const yard = makeYardCertificates(dir, ['trelvano.astillero.lan', '192.168.10.5'], { domains: ['gradas.lan'] });
  const authority = { cert: yard.authorityCert, key: yard.authorityKey };
  const certs = folder();

  it('carry no constraint a client cannot read: the server certificate made with them is taken', () => {
    expect(verdict(yard.authorityCert, yard.serverCert)).toBe('taken');
  });

  it.each([
    [['trelvano.astillero.lan'], 'taken'],
    [['panel.trelvano.astillero.lan'], 'taken'],
    [['grada-3.gradas.lan'], 'taken'],
    [['localhost', '127.0.0.1', '::1'], 'taken'],
    [['192.168.10.5'], 'taken'],
    [['www.banco.example'], 'outside the constraints'],
    [['astillero.lan'], 'outside the constraints'],
    [['trelvano.astillero.lan', 'www.banco.example'], 'outside the constraints'],
    [['192.168.10.6'], 'outside the constraints'],
    [['8.8.8.8'], 'outside the constraints'],
    [['fd00::5'], 'outside the constraints'],
  ])('let whoever holds the key make a certificate for %j: %s', (hosts, expected) => {
    expect(verdict(yard.authorityCert, signedWith(authority, hosts, certs, hosts.join('_').replace(/:/g, '-')).cert)).toBe(expected);
  });

  it('shut the kind of name nobody gave: no address for an authority of names, no name for one of addresses', () => {
    const ofNames = makeYardCertificates(folder(), ['trelvano.astillero.lan'], { loopback: false });
    const ofAddresses = makeYardCertificates(folder(), ['192.168.10.5'], { loopback: false });
    const sign = (made: YardCertificates, hosts: string[]) => verdict(made.authorityCert, signedWith({ cert: made.authorityCert, key: made.authorityKey }, hosts, certs, `shut-${hosts[0]}`).cert);
    expect(sign(ofNames, ['trelvano.astillero.lan'])).toBe('taken');
    expect(sign(ofNames, ['127.0.0.1'])).toBe('outside the constraints');
    expect(sign(ofNames, ['::1'])).toBe('outside the constraints');
    expect(sign(ofAddresses, ['192.168.10.5'])).toBe('taken');
    expect(sign(ofAddresses, ['localhost'])).toBe('outside the constraints');
  });

  it('hold on renewal: a name outside them is refused before anything is written, saying what the authority may sign for', () => {
    const before = fs.readFileSync(yard.serverCert);
    expect(() => renewServerCertificate(dir, ['trelvano.astillero.lan', 'otro.example', '10.0.0.1'])).toThrow(
      'the yard authority may sign only for trelvano.astillero.lan, localhost, gradas.lan (and the names under them); 192.168.10.5, 127.0.0.1, ::1, not for otro.example, 10.0.0.1',
    );
    expect(fs.readFileSync(yard.serverCert)).toEqual(before);
  });

  it('leave the loopback names off a renewal when the authority may not sign for them', () => {
    const dir = folder();
    makeYardCertificates(dir, ['trelvano.astillero.lan'], { loopback: false });
    expect(renewServerCertificate(dir, ['trelvano.astillero.lan']).hosts).toEqual(['trelvano.astillero.lan']);
  });

  it('are missing from an authority made before them: its renewal signs as before and says so', () => {
    const dir = folder();
    const tlsDir = path.join(dir, 'tls');
    fs.mkdirSync(tlsDir);
    const ca = path.join(tlsDir, 'yard-ca.pem');
    const caKey = path.join(tlsDir, 'yard-ca-key.pem');
    spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', caKey, '-out', ca, '-days', '30', '-subj', '/CN=old yard authority', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
    const renewed = renewServerCertificate(dir, ['otro.example']);
    expect(renewed.unconstrained).toBe(true);
    expect(renewed.hosts).toEqual(['otro.example', 'localhost', '127.0.0.1', '::1']);
    expect(verdict(ca, renewed.serverCert)).toBe('taken');
  });
});

describe('a renewal stopped part way', () => {
  const made = (dir: string) => makeYardCertificates(dir, ['localhost', '127.0.0.1']);
  const pairOf = (yard: YardCertificates) => tlsFromEnvironment({ TRELVANO_TLS_CERT: yard.serverCert, TRELVANO_TLS_KEY: yard.serverKey });
  const serial = (cert: Buffer) => new crypto.X509Certificate(cert).serialNumber;
  const steps = replacementSteps({ cert: 'c', key: 'k' }, { cert: '', key: '' }).map((step) => step.name);
  /** The first `done` steps of replacing the server's pair with a new one, as a crash after them leaves the files. */
  const stopAfter = (yard: YardCertificates, done: number) => {
    const fresh = signedWith({ cert: yard.authorityCert, key: yard.authorityKey }, ['localhost'], folder());
    const pem = { cert: fs.readFileSync(fresh.cert, 'utf8'), key: fs.readFileSync(fresh.key, 'utf8') };
    replacementSteps({ cert: yard.serverCert, key: yard.serverKey }, pem).slice(0, done).forEach((step) => step.run());
    return fresh;
  };

  it.each(steps.map((name, i) => [i + 1, name] as const))('after step %i (%s) leaves a pair that matches, the old one until the certificate is renamed, and the next renewal finishes clean', (done) => {
    const dir = folder();
    const yard = made(dir);
    const old = serial(fs.readFileSync(yard.serverCert));
    const fresh = stopAfter(yard, done);

    const inForce = pairOf(yard)!;
    expect(new crypto.X509Certificate(inForce.cert).checkPrivateKey(crypto.createPrivateKey(inForce.key))).toBe(true);
    expect(serial(inForce.cert)).toBe(done < steps.indexOf('rename the new certificate into place') + 1 ? old : serial(fs.readFileSync(fresh.cert)));
    expect(inForce.keptKey).toBe(steps[done - 1] === 'rename the new key into place' ? `${yard.serverKey}.old` : undefined);

    renewServerCertificate(dir, ['localhost', '127.0.0.1']);
    expect(fs.readdirSync(yard.folder).sort()).toEqual(['server-key.pem', 'server.pem', 'yard-ca-key.pem', 'yard-ca.pem']);
    expect(x509(yard.serverCert).checkPrivateKey(crypto.createPrivateKey(fs.readFileSync(yard.serverKey)))).toBe(true);
  });

  it('between its two renames leaves a server that starts on the old pair, saying so', async () => {
    const dir = folder();
    const yard = made(dir);
    stopAfter(yard, steps.indexOf('rename the new key into place') + 1);
    const server = await startReferenceServer({ tls: { cert: yard.serverCert, key: yard.serverKey, ca: yard.authorityCert } });
    try {
      await handshake(server.port, yard.authorityCert, 'localhost');
      expect(server.output()).toContain(`A certificate renewal stopped part way: serving the certificate with its key from ${yard.serverKey}.old`);
    } finally {
      await server.stop();
    }
  });

  it('by a failure keeps the old pair in force and says what failed', () => {
    const dir = folder();
    const yard = made(dir);
    const before = { cert: fs.readFileSync(yard.serverCert), key: fs.readFileSync(yard.serverKey) };
    // Something that is not a file where the new certificate goes: its write fails.
    fs.mkdirSync(`${yard.serverCert}.new/held`, { recursive: true });
    expect(() => renewServerCertificate(dir, ['localhost'])).toThrow(/server\.pem\.new/);
    expect(pairOf(yard)).toEqual(before);
    expect(fs.existsSync(`${yard.serverKey}.new`)).toBe(false);
  });
});

describe('the tls init command', () => {
  it('prints where the authority is, and refuses a second run without --force', () => {
    const dataDir = folder();
    const made = tlsInit(dataDir, ['localhost', '127.0.0.1']);
    expect(made.status, made.output).toBe(0);
    expect(made.output).toContain(made.files.ca);
    expect(made.output).toContain(`TRELVANO_TLS_CERT=${made.files.cert}`);
    const ca = fs.readFileSync(made.files.ca);

    const refused = tlsInit(dataDir, ['localhost']);
    expect(refused.status).toBe(2);
    expect(refused.output).toMatch(/already exists.*--force/);
    expect(fs.readFileSync(made.files.ca)).toEqual(ca);

    expect(tlsInit(dataDir, ['not a host']).output).toContain('"not a host" is neither a host name nor an IP address');
    expect(tlsInit(dataDir, ['localhost'], ['--force']).status).toBe(0);
    expect(fs.readFileSync(made.files.ca)).not.toEqual(ca);
  });
});

describe('the tls commands\' authority folder', () => {
  it.each([
    [undefined, false, undefined],
    ['/srv/trelvano/ca', false, '/srv/trelvano/ca'],
    [undefined, true, 'refused'],
    ['/srv/trelvano', true, 'refused'],
    ['/srv/trelvano/ca', true, 'refused'],
    ['/srv/trelvano/..ca', true, 'refused'],
    ['/srv/trelvano/../trelvano/ca', true, 'refused'],
    ['/srv/trelvano-ca', true, '/srv/trelvano-ca'],
    ['/etc/trelvano/yard-authority', true, '/etc/trelvano/yard-authority'],
  ])('is %s (the data folder shared: %s): %s', (setting, shared, expected) => {
    const answer = () => authorityFolder('/srv/trelvano', setting, shared);
    if (expected === 'refused') expect(answer).toThrow(AuthorityError);
    else expect(answer()).toBe(expected);
  });

  it('is refused inside a data folder that instances on PostgreSQL share, and taken outside it', () => {
    const dataDir = folder();
    const shared = { TRELVANO_DATABASE_URL: 'postgres://trelvano@127.0.0.1:1/trelvano' };
    const refused = serverCommand(dataDir, ['tls', 'init', '--host', 'trelvano.astillero.lan'], '', shared);
    expect(refused.status).toBe(2);
    expect(refused.output).toContain('set TRELVANO_YARD_AUTHORITY_DIR to a folder outside it');
    expect(fs.existsSync(path.join(dataDir, 'tls'))).toBe(false);
    expect(serverCommand(dataDir, ['tls', 'init', '--host', 'trelvano.astillero.lan'], '', { ...shared, TRELVANO_YARD_AUTHORITY_DIR: path.join(dataDir, 'ca') }).status).toBe(2);

    const elsewhere = path.join(folder(), 'yard-authority');
    const own = { ...shared, TRELVANO_YARD_AUTHORITY_DIR: elsewhere };
    const made = serverCommand(dataDir, ['tls', 'init', '--host', 'trelvano.astillero.lan', '--domain', 'astillero.lan'], '', own);
    expect(made.status, made.output).toBe(0);
    expect(made.output).toContain('may sign only for trelvano.astillero.lan, localhost, 127.0.0.1, ::1, *.astillero.lan, and a server certificate for trelvano.astillero.lan, localhost, 127.0.0.1, ::1.');
    expect(made.output).toContain(`The phones trust this authority's certificate: ${path.join(elsewhere, 'yard-ca.pem')}`);
    expect(fs.readdirSync(path.join(dataDir, 'tls')).sort()).toEqual(['server-key.pem', 'server.pem']);
    expect(fs.readdirSync(elsewhere).sort()).toEqual(['yard-ca-key.pem', 'yard-ca.pem']);
    expect(mode(elsewhere)).toBe(0o700);

    const renewed = serverCommand(dataDir, ['tls', 'renew', '--host', 'trelvano.astillero.lan,grua.astillero.lan'], '', own);
    expect(renewed.status, renewed.output).toBe(0);
    expect(x509(path.join(dataDir, 'tls', 'server.pem')).verify(x509(path.join(elsewhere, 'yard-ca.pem')).publicKey)).toBe(true);
    expect(serverCommand(dataDir, ['tls', 'renew', '--host', 'otro.example'], '', own)).toMatchObject({ status: 2, output: expect.stringContaining('not for otro.example') });
  });
});

describe('the server over HTTPS', () => {
  it('serves the API with the certificate, to clients that trust the yard authority by name and by address', async () => {
    const certs = folder();
    const { files } = tlsInit(certs, ['localhost', '127.0.0.1']);
    const server = await startReferenceServer({ tls: files });
    try {
      expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
      expect(server.output()).toContain(`Trelvano server on ${server.url} `);
      await handshake(server.port, files.ca, 'localhost');
      await handshake(server.port, files.ca, '127.0.0.1');
      await expect(handshake(server.port, files.ca, 'otro.lan')).rejects.toThrow(/altnames/i);
      const other = folder();
      await expect(handshake(server.port, tlsInit(other, ['localhost']).files.ca, 'localhost')).rejects.toThrow(/certificate/i);

      const answer = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
        const req = https.request(
          `https://localhost:${server.port}/trelvano-api/v1/auth`,
          { method: 'POST', ca: fs.readFileSync(files.ca), headers: { 'content-type': 'application/x-www-form-urlencoded' } },
          (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString())).on('end', () => resolve({ status: res.statusCode, body }));
          },
        );
        req.on('error', reject);
        req.end(new URLSearchParams({ grant_type: 'password', username: server.demoUser, password: server.demoPassword ?? '' }).toString());
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toMatchObject({ token_type: 'bearer' });
    } finally {
      await server.stop();
    }
  });
});

/** Whether `openssl s_client` completes a handshake with only this protocol and suite on offer. */
function handshakes(port: number, protocol: '-tls1' | '-tls1_1' | '-tls1_2' | '-tls1_3', suite: string): boolean {
  const choice = protocol === '-tls1_3' ? ['-ciphersuites', suite] : ['-cipher', `${suite}:@SECLEVEL=0`];
  const result = spawnSync('openssl', ['s_client', '-connect', `127.0.0.1:${port}`, '-servername', 'localhost', protocol, ...choice], { input: '', encoding: 'utf8' });
  return result.status === 0;
}

describe('the server over HTTPS, by its protocol versions and suites', () => {
  let server: Awaited<ReturnType<typeof startReferenceServer>>;
  let files: { ca: string; cert: string; key: string };
  beforeAll(async () => {
    files = tlsInit(folder(), ['localhost', '127.0.0.1']).files;
    server = await startReferenceServer({ tls: files });
  });
  afterAll(() => server?.stop());

  it('offers TLS 1.2 only with ECDHE key exchange and AEAD ciphers, and TLS 1.3', () => {
    const tls12 = spawnSync('openssl', ['ciphers', '-tls1_2', '-s', 'ALL:COMPLEMENTOFALL:@SECLEVEL=0'], { encoding: 'utf8' }).stdout.trim().split(':');
    expect(tls12).toEqual(expect.arrayContaining(['AES256-GCM-SHA384', 'AES128-SHA', 'ECDHE-RSA-AES128-SHA', 'ECDHE-ARIA128-GCM-SHA256', 'AES128-CCM8', 'ECDHE-RSA-AES256-SHA384']));
    const tls13 = ['TLS_AES_128_GCM_SHA256', 'TLS_AES_256_GCM_SHA384', 'TLS_CHACHA20_POLY1305_SHA256', 'TLS_AES_128_CCM_SHA256', 'TLS_AES_128_CCM_8_SHA256'];
    const taken = [
      ...tls12.filter((suite) => handshakes(server.port, '-tls1_2', suite)).map((suite) => `TLSv1.2 ${suite}`),
      ...tls13.filter((suite) => handshakes(server.port, '-tls1_3', suite)).map((suite) => `TLSv1.3 ${suite}`),
      ...(['-tls1', '-tls1_1'] as const).filter((protocol) => handshakes(server.port, protocol, 'ALL')),
    ];
    expect(taken.sort()).toEqual([
      'TLSv1.2 ECDHE-RSA-AES128-GCM-SHA256',
      'TLSv1.2 ECDHE-RSA-AES256-GCM-SHA384',
      'TLSv1.2 ECDHE-RSA-CHACHA20-POLY1305',
      'TLSv1.3 TLS_AES_128_GCM_SHA256',
      'TLSv1.3 TLS_AES_256_GCM_SHA384',
      'TLSv1.3 TLS_CHACHA20_POLY1305_SHA256',
    ]);
  });

  it('refuses a renegotiation that the client starts, and goes on serving', async () => {
    const outcome = await new Promise<string>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port: server.port, servername: 'localhost', ca: fs.readFileSync(files.ca), maxVersion: 'TLSv1.2' }, () => {
        socket.renegotiate({}, (error) => {
          resolve(error ? error.message : 'renegotiated');
          socket.destroy();
        });
        socket.write('GET /trelvano-api/v1/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
      });
      socket.on('error', (error) => resolve(error.message));
    });
    expect(outcome).toMatch(/no renegotiation/);
    await handshake(server.port, files.ca, 'localhost');
  });
});

describe('the server over HTTPS, to a client that fails its handshake', () => {
  const closed = (socket: net.Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()).on('error', () => undefined));

  it('closes the connection of one that stays silent past the headers time-out, or speaks plain HTTP, and goes on serving', async () => {
    const { files } = tlsInit(folder(), ['localhost', '127.0.0.1']);
    const server = await startReferenceServer({ tls: files, env: { TRELVANO_HEADERS_TIMEOUT_SECONDS: '1' } });
    try {
      await closed(net.connect(server.port, '127.0.0.1'));
      const plain = net.connect(server.port, '127.0.0.1', () => plain.write('GET /trelvano-api/v1/health HTTP/1.1\r\nHost: localhost\r\n\r\n'));
      await closed(plain);
      await handshake(server.port, files.ca, 'localhost');
    } finally {
      await server.stop();
    }
  });
});

describe('the HTTPS settings', () => {
  const dataDir = folder();
  const good = makeYardCertificates(dataDir, ['localhost']);
  const other = makeYardCertificates(folder(), ['localhost']);
  const notPem = path.join(dataDir, 'not-pem.txt');
  fs.writeFileSync(notPem, 'just text\n');

  it('are off when neither is set, and read both files when both are', () => {
    expect(tlsFromEnvironment({})).toBeUndefined();
    const read = tlsFromEnvironment({ TRELVANO_TLS_CERT: good.serverCert, TRELVANO_TLS_KEY: good.serverKey });
    expect(read?.cert).toEqual(fs.readFileSync(good.serverCert));
    expect(read?.key).toEqual(fs.readFileSync(good.serverKey));
  });

  it.each([
    ['only the certificate', { TRELVANO_TLS_CERT: good.serverCert }, /set both TRELVANO_TLS_CERT and TRELVANO_TLS_KEY/],
    ['only the key', { TRELVANO_TLS_KEY: good.serverKey }, /set both TRELVANO_TLS_CERT and TRELVANO_TLS_KEY/],
    ['a missing certificate', { TRELVANO_TLS_CERT: path.join(dataDir, 'none.pem'), TRELVANO_TLS_KEY: good.serverKey }, /TRELVANO_TLS_CERT: cannot read .*none\.pem \(ENOENT\)/],
    ['a certificate that is not PEM', { TRELVANO_TLS_CERT: notPem, TRELVANO_TLS_KEY: good.serverKey }, /TRELVANO_TLS_CERT: .*not-pem\.txt holds no PEM certificate/],
    ['a key that is not PEM', { TRELVANO_TLS_CERT: good.serverCert, TRELVANO_TLS_KEY: notPem }, /TRELVANO_TLS_KEY: .*not-pem\.txt holds no PEM private key/],
    ['the key of another certificate', { TRELVANO_TLS_CERT: good.serverCert, TRELVANO_TLS_KEY: other.serverKey }, /does not belong to the certificate/],
    ['the key and certificate swapped', { TRELVANO_TLS_CERT: good.serverKey, TRELVANO_TLS_KEY: good.serverCert }, /holds no PEM certificate/],
  ])('stop the start with %s', (_what, env, message) => {
    expect(() => tlsFromEnvironment(env)).toThrow(message);
  });

  it('stop the start with an expired certificate', () => {
    const later = new Date(Date.now() + 500 * 86_400_000);
    expect(() => tlsFromEnvironment({ TRELVANO_TLS_CERT: good.serverCert, TRELVANO_TLS_KEY: good.serverKey }, later)).toThrow(/expired on/);
  });

  it('stop the real server before it listens when the key is wrong, saying so', async () => {
    const start = startReferenceServer({ tls: { cert: good.serverCert, key: other.serverKey, ca: good.authorityCert } });
    await expect(start).rejects.toThrow(/exited with 1[\s\S]*Trelvano server failed to start: TRELVANO_TLS_KEY: the key in .* does not belong to the certificate/);
  });
});
