// Zip archives whose end records claim what they like: the fields of the end
// of central directory record rewritten in place, or zip64 end records put
// in front of it. `zip` is an archive with one end record at its very end
// and no comment, as fflate writes them.

export interface EndFields {
  count?: number;
  cdSize?: number | bigint;
  cdOffset?: number | bigint;
}

/** The archive with its end record's entry count, directory size or offset replaced. */
export function withEnd(zip: Uint8Array, change: EndFields): Buffer {
  const out = Buffer.from(zip);
  const end = out.length - 22;
  if (change.count !== undefined) out.writeUInt16LE(change.count, end + 10);
  if (change.cdSize !== undefined) out.writeUInt32LE(Number(change.cdSize), end + 12);
  if (change.cdOffset !== undefined) out.writeUInt32LE(Number(change.cdOffset), end + 16);
  return out;
}

/** The archive with zip64 end records claiming `change` (the true values by default). */
export function withZip64(zip: Uint8Array, change: EndFields & { locatorAt?: bigint }): Buffer {
  const original = Buffer.from(zip);
  const end = original.length - 22;
  const count = original.readUInt16LE(end + 10);
  const record = Buffer.alloc(56);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4);
  record.writeBigUInt64LE(BigInt(change.count ?? count), 24);
  record.writeBigUInt64LE(BigInt(change.count ?? count), 32);
  record.writeBigUInt64LE(BigInt(change.cdSize ?? original.readUInt32LE(end + 12)), 40);
  record.writeBigUInt64LE(BigInt(change.cdOffset ?? original.readUInt32LE(end + 16)), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(change.locatorAt ?? BigInt(end), 8);
  locator.writeUInt32LE(1, 16);
  const tail = withEnd(original, { count: 0xffff, cdSize: 0xffffffff, cdOffset: 0xffffffff });
  return Buffer.concat([original.subarray(0, end), record, locator, tail.subarray(end)]);
}
