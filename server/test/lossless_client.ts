import { isInteger, parse } from 'lossless-json';
import { Decoder as BaseDecoder, Encoder, PacketType, protocol } from 'socket.io-parser';

/**
 * The Socket.IO parser for test clients of the live channel: the standard one, with payloads
 * decoded losslessly (integers as bigint), as the app decodes them, so post ids above 2^53
 * arrive exact. Give it to the client: `io(url, { parser: losslessParser })`.
 */
class Decoder extends BaseDecoder {
  protected override tryParse(str: string): unknown {
    try {
      return parse(str, null, (v) => (isInteger(v) ? BigInt(v) : Number.parseFloat(v)));
    } catch {
      return undefined;
    }
  }
}

export const losslessParser = { protocol, PacketType, Encoder, Decoder };
