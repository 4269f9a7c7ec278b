// The client's address as the log keeps it: its network only (an IPv4 /24, an
// IPv6 /48), enough to see that a flood comes from one place without keeping
// who each reader is.
import { isIPv4, isIPv6 } from 'node:net';

/** IPv4 with its last number zeroed; IPv6 to its first three groups; anything else as `unknown`. */
export function truncatedAddress(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1] ?? ip;
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0`;
  if (!isIPv6(ip)) return 'unknown';
  // "::" stands for as many zero groups as the address lacks.
  const [head = '', tail] = ip.split('::');
  const left = head ? head.split(':') : [];
  const right = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups = tail === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 3)
    .map((g) => g.replace(/^0+(?=.)/, '').toLowerCase())
    .join(':')}::`;
}
