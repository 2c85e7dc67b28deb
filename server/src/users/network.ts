import { isIPv4, isIPv6 } from 'node:net'

/**
 * The network a client address belongs to, as the SMS caps count them: its /24 for IPv4 (an
 * IPv4 address mapped into IPv6 counts as IPv4), its /48 for IPv6, the size a single site is
 * given (and a tunnel broker hands out for free). Anything else is its own network.
 */
export function networkOf(address: string): string {
  const plain = address.replace(/%.*$/, '')
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain)?.[1]
  const v4 = mapped ?? plain
  if (isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0/24`
  if (!isIPv6(plain)) return address
  return `${groupsOf(plain).slice(0, 3).join(':')}::/48`
}

/** The eight groups of an IPv6 address, without leading zeros. */
function groupsOf(v6: string): string[] {
  const split = (part: string) => (part ? part.split(':') : []).flatMap((group) => (group.includes('.') ? v4Groups(group) : [group]))
  const [left, right] = v6.includes('::') ? v6.split('::') : [v6, undefined]
  const head = split(left)
  const tail = right === undefined ? [] : split(right)
  const zeros = right === undefined ? [] : Array.from({ length: 8 - head.length - tail.length }, () => '0')
  return [...head, ...zeros, ...tail].map((group) => parseInt(group, 16).toString(16))
}

function v4Groups(v4: string): string[] {
  const [a, b, c, d] = v4.split('.').map(Number)
  return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)]
}
