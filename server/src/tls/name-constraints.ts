import net from 'node:net';
import forge from 'node-forge';

const { asn1 } = forge;
/** forge's address conversions, which its types leave out; the same forge writes the certificates' addresses with. */
const ipText = forge.util as unknown as { bytesFromIP(ip: string): string | null; bytesToIP(bytes: string): string | null };
/** An address's bytes (as forge holds bytes, in a string), or undefined for a host name. */
const addressBytes = (host: string) => (net.isIP(host) === 0 ? undefined : (ipText.bytesFromIP(host) ?? undefined));
const DNS_NAME = 2;
const IP_ADDRESS = 7;
const NAME_CONSTRAINTS_OID = '2.5.29.30';

/** A subtree of a name constraint: a DNS name (and every name under it) or an address with its mask. */
interface Subtree {
  type: number;
  /** The name, or the address's bytes followed by the mask's, as forge gives them. */
  value: string;
}

export interface NameConstraints {
  permitted: Subtree[];
  excluded: Subtree[];
}

/** A name that reaches nothing: RFC 6761 keeps `invalid` from ever resolving. */
const NO_NAME = 'invalid';

function subtreeOf(host: string): Subtree {
  const address = addressBytes(host);
  if (address) return { type: IP_ADDRESS, value: address + '\xff'.repeat(address.length) };
  return { type: DNS_NAME, value: host.toLowerCase().replace(/\.$/, '') };
}

function subtreesToAsn1(tag: number, subtrees: Subtree[]): forge.asn1.Asn1 {
  return asn1.create(
    asn1.Class.CONTEXT_SPECIFIC,
    tag,
    true,
    subtrees.map((subtree) =>
      asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, subtree.type, false, subtree.value)]),
    ),
  );
}

/**
 * What an authority may sign for: the names given and the names under them, and the addresses given,
 * nothing else. A kind with nothing given is shut: an address would otherwise be free of any
 * constraint on names, and a name of any constraint on addresses.
 */
export function constraintsFor(hosts: string[]): NameConstraints {
  const permitted = [...new Map(hosts.map((host) => subtreeOf(host)).map((subtree) => [`${subtree.type}:${subtree.value}`, subtree])).values()];
  const excluded: Subtree[] = [];
  if (!permitted.some((subtree) => subtree.type === DNS_NAME)) permitted.push({ type: DNS_NAME, value: NO_NAME });
  if (!permitted.some((subtree) => subtree.type === IP_ADDRESS)) {
    excluded.push({ type: IP_ADDRESS, value: '\0'.repeat(8) }, { type: IP_ADDRESS, value: '\0'.repeat(32) });
  }
  return { permitted, excluded };
}

/** The certificate extension, critical as RFC 5280 asks of an authority's name constraints. */
export function nameConstraintsExtension(constraints: NameConstraints): { id: string; critical: true; value: forge.asn1.Asn1 } {
  const trees = [subtreesToAsn1(0, constraints.permitted)];
  if (constraints.excluded.length > 0) trees.push(subtreesToAsn1(1, constraints.excluded));
  return { id: NAME_CONSTRAINTS_OID, critical: true, value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, trees) };
}

/** The constraints an authority carries; undefined for one made without them. */
export function constraintsOf(authority: forge.pki.Certificate): NameConstraints | undefined {
  const extension = authority.getExtension({ id: NAME_CONSTRAINTS_OID } as unknown as { name: string }) as
    | { permittedSubtrees?: Subtree[]; excludedSubtrees?: Subtree[] }
    | undefined;
  if (!extension) return undefined;
  if (!extension.permittedSubtrees) throw new Error('the yard authority carries name constraints this program cannot read');
  return { permitted: extension.permittedSubtrees, excluded: extension.excludedSubtrees ?? [] };
}

function matches(subtree: Subtree, host: string): boolean {
  if (subtree.type === DNS_NAME) {
    const base = subtree.value.toLowerCase().replace(/^\./, '');
    const name = host.toLowerCase().replace(/\.$/, '');
    return base === '' || name === base || name.endsWith(`.${base}`);
  }
  const address = addressBytes(host);
  if (!address || subtree.value.length !== 2 * address.length) return false;
  for (let i = 0; i < address.length; i++) {
    const mask = subtree.value.charCodeAt(address.length + i);
    if ((address.charCodeAt(i) & mask) !== (subtree.value.charCodeAt(i) & mask)) return false;
  }
  return true;
}

/** Whether a certificate naming `host` stays within the constraints, as RFC 5280 reads them. */
export function permits(constraints: NameConstraints, host: string): boolean {
  const type = addressBytes(host) ? IP_ADDRESS : DNS_NAME;
  const permitted = constraints.permitted.filter((subtree) => subtree.type === type);
  if (permitted.length > 0 && !permitted.some((subtree) => matches(subtree, host))) return false;
  return !constraints.excluded.some((subtree) => subtree.type === type && matches(subtree, host));
}

/** The names and addresses permitted, in words for a refusal. */
export function describe(constraints: NameConstraints): string {
  const names = constraints.permitted.filter((subtree) => subtree.type === DNS_NAME && subtree.value !== NO_NAME).map((subtree) => subtree.value);
  const addresses = constraints.permitted
    .filter((subtree) => subtree.type === IP_ADDRESS)
    .map((subtree) => {
      const half = subtree.value.length / 2;
      const bits = [...subtree.value.slice(half)].reduce((sum, char) => sum + (char.charCodeAt(0).toString(2).match(/1/g)?.length ?? 0), 0);
      return `${ipText.bytesToIP(subtree.value.slice(0, half))}${bits === half * 8 ? '' : `/${bits}`}`;
    });
  return [names.length ? `${names.join(', ')} (and the names under them)` : 'no host name', addresses.length ? addresses.join(', ') : 'no IP address'].join('; ');
}
