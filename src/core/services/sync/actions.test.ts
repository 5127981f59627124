/*
 * Checks the registry of writes against one sample payload per type. A sample is turned into JSON
 * and back, parsed, and sent through a real ApiService over a fake transport, which shows its
 * method, path and key. The other tests cover which types may wait in the queue, how entries are
 * labelled, the reasons given for payloads that are refused, and what absent optional members
 * become.
 */
import { describe, expect, it } from 'vitest';
import { ACTIONS, actionLabel, canWait, parseAction, sendAction, type ActionPayloads, type ActionType } from './actions.ts';
import { ApiService } from '../../api/api_service.ts';
import { FakeSecureStore } from '../../../platform/testing/secure_store.ts';
import { FakeHttp } from '../../../platform/testing/http.ts';
import { FakeHttpTransport, answer } from '../../../platform/testing/http_transport.ts';

/** One payload of every write type, and where it goes; the table fails to compile when a type is missing. */
const SAMPLES: { [T in ActionType]: { data: ActionPayloads[T]; to: string } } = {
  note_add: { data: { work_order_id: 'wo-1', content: 'Gate code 4411' }, to: 'POST /ops/work-orders/wo-1/notes' },
  photo_upload: { data: { work_order_id: 'wo-1', base64: 'QUJD', type: 'before', caption: null, lat: -1.29, lng: 36.82 }, to: 'POST /ops/work-orders/wo-1/photos' },
  checklist_update: { data: { work_order_id: 'wo-1', item_id: '5', completed: true }, to: 'PUT /ops/work-orders/wo-1/checklist/5' },
  material_request: { data: { work_order_id: 'wo-1', items: [{ name: 'Splitter', quantity: 2, unit: 'pcs' }], notes: null }, to: 'POST /ops/work-orders/wo-1/material-request' },
  status_update: { data: { work_order_id: 'wo-1', status: 'en_route', notes: null }, to: 'PUT /ops/work-orders/wo-1/status' },
  location_update: { data: { latitude: -1.29, longitude: 36.82, accuracy: 5, status: 'available' }, to: 'POST /ops/location' },
  completion_photo: { data: { work_order_id: 'wo-1', base64: 'QUJD', type: 'after', caption: 'After Work - Photo 1', lat: null, lng: null }, to: 'POST /ops/work-orders/wo-1/photos' },
  signature: { data: { work_order_id: 'wo-1', signature_data: 'iVBORw==', signer_name: 'Jane', signer_phone: '', lat: null, lng: null }, to: 'POST /ops/work-orders/wo-1/signature' },
  completion: {
    data: { work_order_id: 'wo-1', first_time_fix: true, resolution_notes: 'Done', speed_test: { download: 95.2, upload: 41, ping: 12, public_ip: null, server: 'WiFiman' } },
    to: 'POST /ops/work-orders/wo-1/complete',
  },
  tracking_start: { data: { work_order_id: 'wo-1', latitude: -1.29, longitude: 36.82 }, to: 'POST /tracking/start' },
  tracking_stop: { data: { work_order_id: 'wo-1', status: 'arrived' }, to: 'POST /tracking/stop' },
  check_in: { data: { latitude: -1.29, longitude: 36.82 }, to: 'POST /ops/work-session/check-in' },
  check_out: { data: { latitude: -1.29, longitude: 36.82, auto_notes: 'Auto-checkout at 6:00 PM' }, to: 'POST /ops/work-session/check-out' },
  chat_message: { data: { conversation_id: 3, content: 'On my way', reply_to_id: 42 }, to: 'POST /chat/conversations/3/messages' },
  chat_picture_message: { data: { conversation_id: 3, media_url: '/uploads/chat/a.jpg' }, to: 'POST /chat/conversations/3/messages' },
  chat_upload: { data: { file_name: 'picked/IMG_1.jpg', base64: '/9j/2Q==' }, to: 'POST /chat/upload' },
  message_edit: { data: { message_id: 9, content: 'On my way, 5 min' }, to: 'PUT /chat/messages/9' },
  profile_photo: { data: { photo_data: 'data:image/jpeg;base64,/9j/2Q==' }, to: 'POST /ops/profile/photo' },
  node_position: { data: { node_id: '12', latitude: -1.29, longitude: 36.82 }, to: 'PUT /admin/ops/nodes/12/coordinates' },
  client_position: { data: { client_id: '31', latitude: -1.29, longitude: 36.82 }, to: 'PUT /admin/ops/clients/31/coordinates' },
};

/**
 * Taken from the registry at run time, so a type added there gets its own test. The cast is needed
 * because Object.keys returns plain strings.
 */
const types = Object.keys(ACTIONS) as ActionType[];

describe('the registry of writes', () => {
  it.each(types)('%s goes where it belongs under its key, and reads back from the queue as it was stored', async (type) => {
    const transport = new FakeHttpTransport(answer(200, { success: true }));
    const api = new ApiService({ baseUrl: () => 'http://backend.test/api', secureStore: new FakeSecureStore(), fetch: new FakeHttp().fetch, transport });
    // The trip through JSON gives the parser what a stored entry would hold: a fresh object, with
    // null members kept and undefined ones dropped.
    const action = parseAction(type, JSON.parse(JSON.stringify(SAMPLES[type].data)));
    // A member the parser forgot to copy, or changed on the way, shows up here, even one that is
    // null in the sample.
    expect(action.data).toEqual(SAMPLES[type].data);
    await sendAction(api, action, { idempotencyKey: `key-of-${type}` });
    const [request] = transport.requests;
    expect(`${request.method} ${new URL(request.url).pathname.replace(/^\/api/, '')}`).toBe(SAMPLES[type].to);
    // The key differs for each type, so a fixed or newly made key in the header would fail.
    expect(request.headers['Idempotency-Key']).toBe(`key-of-${type}`);
  });

  it('lets only the work that can wait go to the queue', () => {
    // The other sixteen types must not be queued; completion_photo is one of them, though it posts
    // to the same path as photo_upload. The list is compared in order, so it also follows the
    // order of the registry's keys.
    expect(types.filter(canWait)).toEqual(['note_add', 'photo_upload', 'checklist_update', 'material_request']);
  });

  it('names each type in "Pending changes", and an unreadable entry by what it holds', () => {
    // The underscore test catches a type such as note_add that has no label and falls back to its
    // raw name.
    expect(types.map(actionLabel).every((l) => l !== '' && !l.includes('_'))).toBe(true);
    // An empty type reads "Unknown" and an unregistered one is shown as it is. "toString" is there
    // because every plain object inherits a member of that name: a lookup that did not stop at the
    // registry's own keys would find a function instead of a label.
    expect([actionLabel('note_add'), actionLabel('material_request'), actionLabel(''), actionLabel('fax_send'), actionLabel('toString')]).toEqual(['Note', 'Material request', 'Unknown', 'fax_send', 'toString']);
  });

  // Each reason names the exact member, with its index inside a list, as in data.items[0].unit.
  // The last row holds a valid number, 2.5, and is refused only for not being whole.
  it.each([
    ['an unknown type', 'fax_send', {}, 'unknown type "fax_send"'],
    ['a payload that is not an object', 'note_add', 'text', 'data is not an object'],
    ['a member of the wrong type', 'checklist_update', { work_order_id: 'wo-1', item_id: '5', completed: 'yes' }, 'data.completed is not a boolean'],
    ['a material item without its unit', 'material_request', { work_order_id: 'wo-1', items: [{ name: 'Splitter', quantity: 2 }] }, 'data.items[0].unit is not text'],
    ['a quantity that is not whole', 'material_request', { work_order_id: 'wo-1', items: [{ name: 'Splitter', quantity: 2.5, unit: 'pcs' }] }, 'data.items[0].quantity is not a whole number'],
  ])('refuses %s with the reason', (_, type, data, reason) => {
    // The call is wrapped in a function so that expect can catch the error; a string given to
    // toThrow matches any part of the message.
    expect(() => parseAction(type, data)).toThrow(reason);
  });

  it('reads an entry queued by an earlier build, whose optional members are absent', () => {
    // Absent optional members come back as null, not undefined: toEqual would fail on undefined
    // where null is expected. Code that reads the parsed data therefore has one empty value to
    // handle, whether the entry left the member out or stored null.
    expect(parseAction('photo_upload', { work_order_id: 'wo-1', base64: 'QUJD', type: 'before' }).data).toEqual({ work_order_id: 'wo-1', base64: 'QUJD', type: 'before', caption: null, lat: null, lng: null });
    // The same rule for a type that cannot wait in the queue today: canWait does not decide
    // whether an entry can be read.
    expect(parseAction('status_update', { work_order_id: 'wo-1', status: 'on_site' }).data).toEqual({ work_order_id: 'wo-1', status: 'on_site', notes: null });
  });
});
