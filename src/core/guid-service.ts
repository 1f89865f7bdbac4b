interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

function uuidFromBytes(bytes: Uint8Array): string {
  // Version 4, variant 10xx.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** New random identifiers (UUID v4 text), for the link identifiers of records. */
export class GuidService {
  private readonly issued = new Set<string>();

  constructor(private readonly random: RandomSource | undefined = globalThis.crypto) {}

  newGuid(): string {
    // A repeat is practically impossible; the check makes "never the same twice" hold regardless.
    for (;;) {
      const guid = this.generate();
      if (!this.issued.has(guid)) {
        this.issued.add(guid);
        return guid;
      }
    }
  }

  private generate(): string {
    // randomUUID needs a secure context, which an older web view may not count itself as.
    if (this.random?.randomUUID) return this.random.randomUUID();
    const bytes = new Uint8Array(16);
    if (this.random?.getRandomValues) this.random.getRandomValues(bytes);
    else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
    return uuidFromBytes(bytes);
  }
}

export const guidService = new GuidService();
