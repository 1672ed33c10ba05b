/**
 * A push frame made once for all its sockets: the JSON text (for other instances) and the
 * WebSocket text frame as bytes (RFC 6455 5.2: FIN and the text opcode, the length, no mask
 * from a server), written as they are to every socket it goes to.
 */
export interface PreparedFrame {
  text: string;
  bytes: Buffer;
}

export function prepareFrame(text: string): PreparedFrame {
  const payload = Buffer.from(text, 'utf8');
  const n = payload.length;
  const header = Buffer.alloc(n < 126 ? 2 : n < 65_536 ? 4 : 10);
  header[0] = 0x81;
  if (n < 126) {
    header[1] = n;
  } else if (n < 65_536) {
    header[1] = 126;
    header.writeUInt16BE(n, 2);
  } else {
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(n), 2);
  }
  return { text, bytes: Buffer.concat([header, payload]) };
}
