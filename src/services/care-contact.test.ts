/*
 * Follows the care contact from the request to storage and to the widgets that listen for changes.
 * The first group uses a transport whose requests stay open until the test answers them, so
 * sign-outs, new sign-ins and later requests can be placed between a question and its answer. The
 * second group sends real HTTP to a local server to check the token header and how the client
 * reports each status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bus } from '../core/bus';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import { events } from '../config/events';
import { JWTToken } from '../models/jwt-token';
import { recordingLogger, silentLogger } from '../test-support/logger';
import { startLoopbackRecorder, type LoopbackRecorder } from '../test-support/loopback-recorder';
import { memorySessionStore } from '../test-support/memory-session';
import { Api } from './api';
import { CARE_CONTACT_STORAGE_NAME, CareContactService, readCareContact, telAddress } from './care-contact';
import { HttpTransport, type HttpFailure, type HttpResponse } from './http-transport';

const SUITE = { label: 'Birth suite, City Hospital', phone: '+61 2 9000 0000' };

type Answer = { status: number; json?: unknown };

/** The service over a real session store and a real client whose transport answers as told. */
function setup() {
  const logger = recordingLogger();
  // Errors handed to this callback are thrown again, so a failing subscriber is not passed over
  // quietly.
  const bus = new Bus(logger.for('bus'), (error) => {
    throw error;
  });
  // Session store and service share this area, which is why clearing the session can also remove
  // the stored contact.
  const area = new MemoryStorageArea();
  const session = memorySessionStore(bus, { area, logger });
  const storage = new KeyValueStorage(area, silentLogger, 'tvl-');
  // Open requests in the order they were made; each entry settles one of them.
  const pending: Array<(answer: Answer) => void> = [];
  const requests: string[] = [];
  const transport = {
    get: <T>(url: string) => {
      requests.push(url);
      return new Promise<HttpResponse<T>>((resolve, reject) =>
        pending.push(({ status, json }) => {
          // A 2xx status resolves, with null data when no body is given, as for 204. Any other
          // status rejects with a failure object, including 0 for no answer.
          if (status >= 200 && status < 300) resolve({ status, statusText: '', data: (json ?? null) as T });
          else reject({ status, statusText: '', data: null } satisfies HttpFailure);
        }),
      );
    },
    post: () => Promise.reject(new Error('no POST expected')),
  };
  let online = true;
  // `isOnline` reads the variable at each call, so `setOnline` takes effect on a service that is
  // already built.
  const service = new CareContactService(bus, session, new Api(transport, logger), { isOnline: () => online }, storage, logger);
  const signIn = (token = 'token-1') => session.saveJwtToken(new JWTToken(token));
  /** Answers the oldest open request and lets the service take it in. */
  const answer = async (next: Answer) => {
    // Throws when no request is open, so calling `answer` also proves that the service asked.
    pending.shift()!(next);
    // A zero timeout runs after the queued promise callbacks, so the service has handled the
    // answer by the time this returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const stored = () => area.getItem(CARE_CONTACT_STORAGE_NAME);
  return { bus, session, service, requests, signIn, answer, stored, logger, setOnline: (value: boolean) => (online = value) };
}

describe('care contact', () => {
  it.each([
    ['a contact', { status: 200, json: SUITE }, SUITE],
    ['her own phone', { status: 200, json: { label: 'My midwife', phone: '0412 345 678' } }, { label: 'My midwife', phone: '0412 345 678' }],
    ['none set (204)', { status: 204 }, null],
    ['a server without the endpoint (404)', { status: 404 }, null],
    ['an address in place of a number', { status: 200, json: { label: 'Hospital', phone: 'javascript:alert(1)' } }, null],
    ['no label', { status: 200, json: { phone: '+61 2 9000 0000' } }, null],
  ] as const)('after sign-in: %s', async (_name, reply, expected) => {
    const t = setup();
    t.signIn();
    t.bus.publish(events.signed_in);
    // Checked without waiting: the request goes out while the event is being published.
    expect(t.requests).toEqual(['/api/content/carecontact']);
    await t.answer(reply);
    expect(t.service.current()).toEqual(expected);
  });

  it('a failed request or no answer keeps the contact already stored, and nothing rejects', async () => {
    const t = setup();
    t.signIn();
    t.bus.publish(events.app_opened);
    await t.answer({ status: 200, json: SUITE });
    // The stored contact must outlast both failures, whereas the 204 further down is a real answer
    // meaning none is set. Each round is answered before the next event, because `answer` takes
    // the oldest open request.
    for (const status of [500, 0]) {
      t.bus.publish(events.app_opened);
      await t.answer({ status });
    }
    expect(t.service.current()).toEqual(SUITE);

    // The study removed it since: the next start drops it.
    t.bus.publish(events.app_opened);
    await t.answer({ status: 204 });
    expect(t.service.current()).toBeNull();
  });

  it('asks nothing offline or when no one is signed in', () => {
    const t = setup();
    // The two conditions are tested apart: first online with no token, then with a token but
    // offline.
    t.bus.publish(events.app_opened);
    t.signIn();
    t.setOnline(false);
    t.bus.publish(events.app_opened);
    t.bus.publish(events.signed_in);
    expect(t.requests).toEqual([]);
  });

  it("sign-out removes it, and an answer that arrives after sign-out is not written back", async () => {
    const t = setup();
    t.signIn();
    t.bus.publish(events.signed_in);
    await t.answer({ status: 200, json: SUITE });
    expect(t.stored()).not.toBeNull();

    // Opens a request that is still unanswered when the session is cleared on the next line.
    t.bus.publish(events.app_opened);
    t.session.clear();
    expect(t.service.current()).toBeNull();
    await t.answer({ status: 200, json: SUITE });
    expect(t.stored()).toBeNull();

    // Nor one from before a sign-in as someone else.
    t.signIn('token-1');
    t.bus.publish(events.app_opened);
    t.session.clear();
    // Someone is signed in again when the answer arrives, so checking for a token is not enough:
    // the answer has to belong to the session that asked. This helper only saves a token and
    // publishes nothing, so the open request is still the first one.
    t.signIn('token-2');
    await t.answer({ status: 200, json: SUITE });
    expect(t.stored()).toBeNull();
  });

  it('only the latest request counts when answers cross, and open widgets hear of the change', async () => {
    const t = setup();
    const heard: unknown[] = [];
    const stop = t.service.onChange((contact) => heard.push(contact));
    t.signIn();
    // Two events leave two requests open. The first answer belongs to the older one and is
    // ignored, so the listener hears one change, not two.
    t.bus.publish(events.app_opened);
    t.bus.publish(events.signed_in);
    await t.answer({ status: 200, json: { label: 'Old ward', phone: '+61 2 9111 1111' } }); // overtaken
    await t.answer({ status: 200, json: SUITE });
    expect(t.service.current()).toEqual(SUITE);
    expect(heard).toEqual([SUITE]);

    stop();
    t.bus.publish(events.app_opened);
    // The contact does change to none here, but the listener was removed just before and its list
    // stays at one entry.
    await t.answer({ status: 204 });
    expect(heard).toEqual([SUITE]);
  });

  it('reads back a stored entry only when it is still a usable contact', () => {
    // Outer spaces are trimmed from both fields, while the brackets and hyphen inside the number
    // stay as the study wrote them.
    expect(readCareContact({ label: ' Ward 5 ', phone: ' (02) 9000-0000 ' })).toEqual({ label: 'Ward 5', phone: '(02) 9000-0000' });
    // The last two have the right shape but fail on length: a label of 121 characters is too long,
    // a phone of two digits too short.
    for (const bad of [null, 'text', [], { label: 'x'.repeat(121), phone: '0290000000' }, { label: 'Ward', phone: '12' }]) {
      // The second argument names the value in the failure message, since one test covers the
      // whole list.
      expect(readCareContact(bad), JSON.stringify(bad)).toBeNull();
    }
  });

  // Spaces, brackets and hyphens are dropped for dialling and a leading plus is kept.
  it.each([
    ['+61 2 9000 0000', 'tel:+61290000000'],
    ['(02) 9000-0000', 'tel:0290000000'],
  ])('dials %s as %s', (phone, address) => {
    expect(telAddress({ label: 'x', phone })).toBe(address);
  });
});

describe('care contact request', () => {
  let server: LoopbackRecorder;
  beforeAll(async () => {
    server = await startLoopbackRecorder();
  });
  afterAll(() => server.close());

  it('carries her token and tells a contact, none (204) and a missing endpoint (404) apart', async () => {
    const area = new MemoryStorageArea();
    // The token is placed in storage directly, because the transport reads it from there and no
    // session store takes part in this test.
    area.setItem('tvl-jwt-token', JSON.stringify({ token: 'stored-token' }));
    const api = new Api(new HttpTransport(new KeyValueStorage(area, silentLogger, 'tvl-'), server.url), silentLogger);

    server.answer(() => ({ status: 200, json: SUITE }));
    await expect(api.getCareContact()).resolves.toEqual(SUITE);
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', url: '/api/content/carecontact' });
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer stored-token');

    server.answer(() => ({ status: 204 }));
    await expect(api.getCareContact()).resolves.toBeNull();
    server.answer(() => ({ status: 404, json: { message: 'Not Found' } }));
    // The client passes 404 on as a bare status number, unlike the null for 204. Treating both as
    // no contact is left to the service, as the cases after sign-in show.
    await expect(api.getCareContact()).rejects.toBe(404);
  });
});
