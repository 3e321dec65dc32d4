import { Decoder as BaseDecoder, Encoder, PacketType, protocol, type Packet } from 'socket.io-parser';
import { debugLog } from '../lib/debug_log';
import { decodeJson } from '@tavo/common/json';

/**
 * The Socket.IO packet parser of the live channel.
 *
 * The wire format is the ordinary one of Socket.IO protocol 5; only the JSON step of the
 * decoder differs: payloads are decoded with `decodeJson`, so integers (post ids of X
 * are above 2^53) arrive as exact `bigint`s and reals as `number`s.
 *
 * Hand the module to the client: `io(origin, { parser: socketParser })`.
 */
export { Encoder, PacketType, protocol };
export type { Packet };

function isPlaceholder(v: unknown): v is { _placeholder: true; num: unknown } {
  return typeof v === 'object' && v !== null && (v as { _placeholder?: unknown })._placeholder === true;
}

/**
 * Binary attachments are referenced by `{ "_placeholder": true, "num": n }`; the shared
 * reconstruction expects `num` as a number, so the decoded bigint is turned back.
 */
function restorePlaceholders(data: unknown, depth = 0): unknown {
  if (depth > 100 || typeof data !== 'object' || data === null) return data;
  if (isPlaceholder(data)) {
    if (typeof data.num === 'bigint') data.num = Number(data.num);
    return data;
  }
  if (Array.isArray(data)) {
    for (let i = 0; i < data.length; i++) data[i] = restorePlaceholders(data[i], depth + 1);
    return data;
  }
  const obj = data as Record<string, unknown>;
  for (const key of Object.keys(obj)) obj[key] = restorePlaceholders(obj[key], depth + 1);
  return data;
}

export class Decoder extends BaseDecoder {
  /**
   * Decodes one piece received from the connection. A packet that cannot be decoded is
   * dropped with a diagnostic line instead of closing the connection: the JSON reader is
   * stricter than the platform's (it refuses duplicate keys, for one), and one bad packet
   * must not cut the live channel.
   */
  override add(obj: unknown): void {
    try {
      super.add(obj);
    } catch (e) {
      // A half-received binary packet would make every following packet fail.
      this.destroy();
      debugLog('Error decoding socket packet: ' + String(e));
    }
  }

  protected override decodeString(str: string): Packet {
    const packet = super.decodeString(str);
    if (packet.type === PacketType.BINARY_EVENT || packet.type === PacketType.BINARY_ACK) {
      packet.data = restorePlaceholders(packet.data);
    }
    return packet;
  }

  protected override tryParse(str: string): unknown {
    try {
      return decodeJson(str);
    } catch {
      return undefined;
    }
  }
}

/** The parser object in the shape the Socket.IO client takes as its `parser` option. */
export const socketParser = { protocol, PacketType, Encoder, Decoder };
