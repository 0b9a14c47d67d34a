/*
 * Drives a connection through an api over a fake network and checks when it counts as offline.
 * Each test sets the network's answer, sends requests one after another and reads `offline()`; the
 * api reports the outcomes, so the tests never call `reached` or `unreachable` themselves. The
 * browser's events are the exception, passed in directly.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, TRANSPORT_FAILURE, type FakeHttpAnswer } from '../platform/fake';
import { fakePicture } from '../platform/fake';
import { loadConfig } from './config';
import { createConnection } from './connection';
import { createApi } from './request';

/** An api over a fake network whose next answers the test sets, and the connection it reports to. */
function setup(browserOnline = true) {
  // Held in a variable the http callback closes over, so a test can change the answer between
  // requests on the same api.
  let answer: FakeHttpAnswer = 'success';
  const fake = createFakePlatform({ http: () => answer });
  const connection = createConnection(browserOnline);
  const seen: boolean[] = [];
  // Records changes only: the state at creation never appears in `seen`.
  connection.watch((offline) => seen.push(offline));
  const api = createApi({
    http: fake.http,
    config: loadConfig({ VITE_HO: 'https://shop.example/' }),
    clock: fake.clock,
    log: () => {},
    connection,
  });
  return { api, connection, seen, answer: (a: FakeHttpAnswer) => (answer = a) };
}

describe('whether the backend can be reached', () => {
  it('counts a request that got no answer as offline, though the browser says online, until one is answered', async () => {
    const { api, connection, seen, answer } = setup();
    expect(connection.offline()).toBe(false);
    answer(TRANSPORT_FAILURE);
    await api.get('3a');
    await api.post('141', { dingdang: '()' });
    expect(connection.offline()).toBe(true);
    answer('success');
    await api.get('3a');
    expect(connection.offline()).toBe(false);
    // One change each way, not one per request.
    expect(seen).toEqual([true, false]);
  });

  it.each([
    { description: "the backend's error text", answer: { status: 500, body: '失败' } },
    { description: "a proxy's page", answer: { status: 502, body: 'Bad Gateway' } },
  ])('takes $description as the network working', async ({ answer: reply }) => {
    const { api, connection, answer } = setup();
    answer(TRANSPORT_FAILURE);
    await api.get('3a');
    answer(reply as FakeHttpAnswer);
    await api.get('3a');
    expect(connection.offline()).toBe(false);
  });

  it('counts a failed upload, but not a failed update download', async () => {
    const { api, connection, answer } = setup();
    answer(TRANSPORT_FAILURE);
    // The download must come before the upload: once a failure has been counted, `offline()` stays
    // true and could not show that the download left it alone.
    expect(await api.download('https://shop.example/yhj_app.php')).toBeNull();
    expect(connection.offline()).toBe(false);
    await api.upload({ barcode: '6901' }, fakePicture());
    expect(connection.offline()).toBe(true);
  });

  it("follows the browser's word, and its return online clears a failure", async () => {
    const { api, connection, seen, answer } = setup(false);
    expect(connection.offline()).toBe(true);
    connection.browser(true);
    expect(connection.offline()).toBe(false);
    answer(TRANSPORT_FAILURE);
    await api.get('3a');
    // Already offline from the failed request, so this adds nothing to `seen`; the next call
    // clears both causes at once and adds the last false.
    connection.browser(false);
    connection.browser(true);
    expect(connection.offline()).toBe(false);
    expect(seen).toEqual([false, true, false]);
  });
});
