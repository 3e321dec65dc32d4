/*
 * Runs wire strings and binary pieces through the `Decoder` and checks the packets and log lines
 * that come out. The main concern is number kinds: integers must arrive as `bigint` and reals as
 * `number`, both in hand-written packets and in ones the `Encoder` wrote. The last group checks
 * that a bad packet costs only itself.
 */
import { describe, expect, it } from 'vitest';
import { captureDebugLog } from '../lib/debug_log';
import { Decoder, Encoder, PacketType, type Packet } from './socket_parser';

/**
 * One decoder takes all pieces in order, so state left by a bad piece would show up in the next
 * packet. `add` emits `decoded` synchronously, so both lists are complete on return.
 */
function decodeAll(pieces: unknown[]): { packets: Packet[]; log: string[] } {
  const decoder = new Decoder();
  const packets: Packet[] = [];
  decoder.on('decoded', (p: Packet) => packets.push(p));
  const log = captureDebugLog();
  for (const piece of pieces) decoder.add(piece);
  log.stop();
  return { packets, log: log.lines };
}

describe('socket parser', () => {
  it.each<[string, string, unknown]>([
    ['an id above 2^53 stays exact', '2["new_x_news",{"id":1869123456789012345}]', ['new_x_news', { id: 1869123456789012345n }]],
    ['integers and reals keep their kind', '2["viewers_update",{"total":12,"ratio":12.0}]', ['viewers_update', { total: 12n, ratio: 12 }]],
    ['a text payload stays text', '2["new_news","{\\"id\\":1}"]', ['new_news', '{"id":1}']],
    ['a namespace and an ack id are read as usual', '2/feed,17["ping",{}]', ['ping', {}]],
  ])('%s', (_name, wire, data) => {
    const { packets } = decodeAll([wire]);
    expect(packets).toHaveLength(1);
    expect(packets[0]!.data).toEqual(data);
  });

  it('reads what the encoder writes', () => {
    const packet: Packet = { type: PacketType.EVENT, nsp: '/', data: ['new_news', { id: 7, text: 'نص' }] };
    const wire = new Encoder().encode(packet);
    const { packets } = decodeAll(wire);
    // The id went out as the number 7 and comes back as `7n`, because the JSON text does not keep
    // the type.
    expect(packets[0]).toMatchObject({ type: PacketType.EVENT, nsp: '/', data: ['new_news', { id: 7n, text: 'نص' }] });
  });

  it('puts binary attachments back in place', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const wire = new Encoder().encode({ type: PacketType.EVENT, nsp: '/', data: ['file', { n: 1, blob: bytes }] });
    const { packets, log } = decodeAll(wire);
    expect(log).toEqual([]);
    expect(packets[0]!.data).toEqual(['file', { n: 1n, blob: bytes }]);
  });

  // In the last case the header announces one attachment but the placeholder asks for index 4, so
  // the failure comes only when the binary piece arrives.
  it.each<[string, unknown[]]>([
    ['malformed JSON', ['2["new_news",{"id":]']],
    ['a duplicate key', ['2["new_news",{"id":1,"id":2}]']],
    ['an unknown packet type', ['9["x"]']],
    ['an attachment that does not belong to the packet', ['51-["file",{"_placeholder":true,"num":4}]', new Uint8Array([1])]],
  ])('drops a packet with %s and goes on with the next', (_name, bad) => {
    const { packets, log } = decodeAll([...bad, '2["new_news",{"id":2}]']);
    expect(packets.map((p) => p.data)).toEqual([['new_news', { id: 2n }]]);
    expect(log.every((l) => l.startsWith('Error decoding socket packet: '))).toBe(true);
    // `every` is also true for an empty list, so this line proves that something was logged.
    expect(log.length).toBeGreaterThan(0);
  });
});
