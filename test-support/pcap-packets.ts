// The packets of a capture file in the classic pcap format (as `tcpdump -w` writes it) on an
// Ethernet link, each told as what it is for: a name look-up, the link's own upkeep (ARP,
// IPv6 neighbour discovery and multicast listener reports), or anything else.
import { readFile } from 'node:fs/promises';
import ipaddr from 'ipaddr.js';

export type PacketKind = 'name look-up' | 'link upkeep' | 'other';

export interface CapturedPacket {
  readonly kind: PacketKind;
  /** "UDP 169.254.77.1 -> 10.0.0.53:53", "TCP fe80::1 -> [2001:db8::1]:443", "ARP". */
  readonly description: string;
}

const magicMicroseconds = 0xa1b2c3d4;
const magicNanoseconds = 0xa1b23c4d;
const linkTypeEthernet = 1;
const globalHeaderBytes = 24;
const recordHeaderBytes = 16;
// DNS, multicast DNS, LLMNR.
const nameLookupPorts = new Set([53, 5353, 5355]);
// Router and neighbour solicitations and advertisements, redirects; listener queries and
// reports (MLDv1 and v2).
const linkUpkeepIcmpv6 = new Set([130, 131, 132, 133, 134, 135, 136, 137, 143]);
const ipv6HopByHop = 0;
const protocols: Readonly<Record<number, string>> = {
  1: 'ICMP',
  6: 'TCP',
  17: 'UDP',
  58: 'ICMPv6',
};

function address(bytes: Uint8Array): string {
  return ipaddr.fromByteArray([...bytes]).toString();
}

/** A TCP or UDP header's ports, an ICMPv6 message's type, or neither. */
function classify(
  protocol: number,
  payload: Uint8Array,
  source: string,
  destination: string,
): CapturedPacket {
  const name = protocols[protocol] ?? `protocol ${protocol}`;
  if (protocol === 6 || protocol === 17) {
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    const port = payload.byteLength >= 4 ? view.getUint16(2) : 0;
    const host = destination.includes(':') ? `[${destination}]` : destination;
    return {
      kind: nameLookupPorts.has(port) ? 'name look-up' : 'other',
      description: `${name} ${source} -> ${host}:${port}`,
    };
  }
  if (protocol === 58) {
    const type = payload[0] ?? 0;
    return {
      kind: linkUpkeepIcmpv6.has(type) ? 'link upkeep' : 'other',
      description: `${name} ${type} ${source} -> ${destination}`,
    };
  }
  return { kind: 'other', description: `${name} ${source} -> ${destination}` };
}

function ethernetPacket(frame: Uint8Array): CapturedPacket {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const etherType = frame.byteLength >= 14 ? view.getUint16(12) : 0;
  const packet = frame.subarray(14);
  if (etherType === 0x0806) return { kind: 'link upkeep', description: 'ARP' };
  if (etherType === 0x0800 && packet.byteLength >= 20) {
    const headerBytes = ((packet[0] ?? 0) & 0x0f) * 4;
    return classify(
      packet[9] ?? 0,
      packet.subarray(headerBytes),
      address(packet.subarray(12, 16)),
      address(packet.subarray(16, 20)),
    );
  }
  if (etherType === 0x86dd && packet.byteLength >= 40) {
    let next = packet[6] ?? 0;
    let offset = 40;
    // Listener reports carry a hop-by-hop options header first.
    if (next === ipv6HopByHop && packet.byteLength >= offset + 2) {
      next = packet[offset] ?? 0;
      offset += ((packet[offset + 1] ?? 0) + 1) * 8;
    }
    return classify(
      next,
      packet.subarray(offset),
      address(packet.subarray(8, 24)),
      address(packet.subarray(24, 40)),
    );
  }
  return { kind: 'other', description: `EtherType 0x${etherType.toString(16)}` };
}

export async function readCapture(file: string): Promise<CapturedPacket[]> {
  const bytes = await readFile(file);
  if (bytes.byteLength < globalHeaderBytes) throw new Error(`${file} is no pcap file.`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const magic = view.getUint32(0, true);
  const little = magic === magicMicroseconds || magic === magicNanoseconds;
  const big = [magicMicroseconds, magicNanoseconds].includes(view.getUint32(0, false));
  if (!little && !big) throw new Error(`${file} is no pcap file.`);
  if (view.getUint32(20, little) !== linkTypeEthernet) {
    throw new Error(`${file} holds no Ethernet capture.`);
  }
  const packets: CapturedPacket[] = [];
  let offset = globalHeaderBytes;
  while (offset + recordHeaderBytes <= bytes.byteLength) {
    const captured = view.getUint32(offset + 8, little);
    const start = offset + recordHeaderBytes;
    packets.push(ethernetPacket(bytes.subarray(start, start + captured)));
    offset = start + captured;
  }
  return packets;
}
