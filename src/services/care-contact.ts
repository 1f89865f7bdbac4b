import type { CareContactAnswer } from '@tavelin/wire';
import { events } from '../config/events';
import type { Bus } from '../core/bus';
import type { AppLogger, Logger } from '../core/logger';
import type { KeyValueStorage } from '../core/storage';

export const CARE_CONTACT_STORAGE_NAME = 'tvl-care-contact';

/** Whom she can call about her baby's movements, as the study set it (checked, trimmed). */
export type CareContact = CareContactAnswer;

export interface CareContactApi {
  getCareContact(): Promise<unknown>;
}

type Listener = (contact: CareContact | null) => void;

// A phone number as people write it: an optional "+", digits and the usual separators.
const PHONE = /^\+?[0-9(][0-9 ().-]*$/;
const MAX_LABEL_LENGTH = 120;

/** The contact in a server answer or a stored entry, or null when it is not a usable one. */
export function readCareContact(value: unknown): CareContact | null {
  if (typeof value !== 'object' || value === null) return null;
  const { label, phone } = value as { label?: unknown; phone?: unknown };
  if (typeof label !== 'string' || typeof phone !== 'string') return null;
  const name = label.trim();
  const number = phone.trim();
  const digits = number.replace(/\D/g, '').length;
  if (name === '' || name.length > MAX_LABEL_LENGTH || !PHONE.test(number) || digits < 3 || digits > 20) return null;
  return { label: name, phone: number };
}

/** The dialling address of a contact: only "+" and digits survive. */
export function telAddress(contact: CareContact): string {
  return `tel:${contact.phone.startsWith('+') ? '+' : ''}${contact.phone.replace(/\D/g, '')}`;
}

/**
 * Fetches the care contact after sign-in and at start when online and keeps it under its own
 * key. Nothing is held in memory: the stored entry is the only copy, so sign-out's emptying of
 * storage removes it.
 */
export class CareContactService {
  private readonly log: Logger;
  private readonly listeners = new Set<Listener>();
  private latestRequest = 0;

  constructor(
    bus: Bus,
    private readonly session: { getJwtToken(): { token: string } | null },
    private readonly api: CareContactApi,
    private readonly network: { isOnline(): boolean },
    private readonly storage: KeyValueStorage,
    logger: AppLogger,
  ) {
    this.log = logger.for('careContact');
    bus.subscribe(events.signed_in, () => void this.refresh());
    bus.subscribe(events.app_opened, () => void this.refresh());
  }

  current(): CareContact | null {
    return readCareContact(this.storage.getObject(CARE_CONTACT_STORAGE_NAME));
  }

  /** Tells the listener of every change until the returned function is called. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Never rejects: without a contact the app simply shows no call button. */
  async refresh(): Promise<void> {
    const token = this.session.getJwtToken()?.token;
    if (token === undefined || !this.network.isOnline()) return;
    const request = ++this.latestRequest;
    let answer: unknown;
    try {
      answer = await this.api.getCareContact();
    } catch (status) {
      // A server without the endpoint has none; after any other failure the stored one stays good.
      if (status === 404) this.keep(request, token, null);
      return;
    }
    const contact = readCareContact(answer);
    if (answer !== null && contact === null) this.log.warn('Ignoring a care contact that is not a label and a phone number');
    this.keep(request, token, contact);
  }

  private keep(request: number, token: string, contact: CareContact | null): void {
    // An older answer, or one that arrives after she signed out, must not be written back.
    if (request !== this.latestRequest || this.session.getJwtToken()?.token !== token) return;
    this.storage.setObject(CARE_CONTACT_STORAGE_NAME, contact);
    for (const listener of [...this.listeners]) listener(contact);
  }
}
