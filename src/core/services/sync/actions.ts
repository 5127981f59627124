// The one registry of the writes a technician makes. Each type is declared once: the payload it carries (and how a
// stored one is read back), how it is sent, its label in "Pending changes", and whether it may wait in the queue
// when no definite answer comes, or must answer now. The submit path and the replay both work from this table, so
// a type cannot be sent one way directly and another way from the queue.
import type { ApiReply, ApiService, RequestOptions } from '../../api/api_service.ts';
import { isMap, type Json, type JsonMap } from '../../api/records.ts';

/** The backend operations the writes are sent with. */
export type SyncBackend = Pick<
  ApiService,
  | 'addNote'
  | 'uploadPhoto'
  | 'updateWorkOrderStatus'
  | 'updateChecklist'
  | 'updateLocation'
  | 'requestMaterials'
  | 'saveSignature'
  | 'completeWorkOrder'
  | 'startTracking'
  | 'stopTracking'
  | 'checkIn'
  | 'checkOut'
  | 'sendTextMessage'
  | 'sendImageMessage'
  | 'uploadChatPicture'
  | 'editMessage'
  | 'uploadProfilePhoto'
  | 'updateNodeCoordinates'
  | 'updateClientCoordinates'
>;

// ---- Payload fields: one declaration gives both the stored shape and its reader ----

type Reader<T> = (value: Json | undefined, key: string) => T;

const wrongType = (key: string, expected: string): TypeError => new TypeError(`data.${key} is not ${expected}`);

const text: Reader<string> = (v, key) => {
  if (typeof v !== 'string') throw wrongType(key, 'text');
  return v;
};
const number: Reader<number> = (v, key) => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number');
  return v;
};
const integer: Reader<number> = (v, key) => {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'a whole number');
  return v;
};
const bool: Reader<boolean> = (v, key) => {
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
};
/** Absent and null read as null; anything else must be what the reader reads. */
const optional =
  <T>(read: Reader<T>): Reader<T | null> =>
  (v, key) =>
    v === undefined || v === null ? null : read(v, key);

export interface MaterialItemPayload {
  name: string;
  quantity: number;
  unit: string;
}

const materialItems: Reader<MaterialItemPayload[]> = (v, key) => {
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  return v.map((item, i) => {
    if (!isMap(item)) throw wrongType(`${key}[${i}]`, 'an object');
    return { name: text(item.name, `${key}[${i}].name`), quantity: integer(item.quantity, `${key}[${i}].quantity`), unit: text(item.unit, `${key}[${i}].unit`) };
  });
};

export interface SpeedTestPayload {
  download: number;
  upload: number;
  ping: number;
  public_ip: string | null;
  server: string;
}

const speedTest: Reader<SpeedTestPayload> = (v, key) => {
  if (!isMap(v)) throw wrongType(key, 'an object');
  return {
    download: number(v.download, `${key}.download`),
    upload: number(v.upload, `${key}.upload`),
    ping: number(v.ping, `${key}.ping`),
    public_ip: v.public_ip === undefined || v.public_ip === null ? null : text(v.public_ip, `${key}.public_ip`),
    server: text(v.server, `${key}.server`),
  };
};

const anyJson: Reader<Json | null> = (v) => v ?? null;
// Made once here: a generic call inside a declaration would leave its payload type unknown to `send`.
const optionalText = optional(text);
const optionalNumber = optional(number);
const optionalSpeedTest = optional(speedTest);

type Fields = Record<string, Reader<unknown>>;
type Read<F extends Fields> = { [K in keyof F]: F[K] extends Reader<infer T> ? T : never };

function readFields<F extends Fields>(fields: F, data: JsonMap): Read<F> {
  const out: Record<string, unknown> = {};
  for (const [key, read] of Object.entries(fields)) out[key] = read(data[key], key);
  return out as Read<F>;
}

// ---- The declarations ----

interface Declaration<F extends Fields> {
  /** What the row of "Pending changes" calls it. */
  label: string;
  /**
   * True: without a definite answer it waits in the queue under its key and owner. False: it must answer now, and
   * the caller hears of the failure (keeping the work, and so its key, for a resend).
   */
  canWait: boolean;
  fields: F;
  send(backend: SyncBackend, payload: NoInfer<Read<F>>, options: RequestOptions): Promise<ApiReply>;
}

const declare = <F extends Fields>(d: Declaration<F>): Declaration<F> => d;

const photoFields = { work_order_id: text, base64: text, type: text, caption: optionalText, lat: optionalNumber, lng: optionalNumber };
const sendPhoto = (b: SyncBackend, d: Read<typeof photoFields>, o: RequestOptions) => b.uploadPhoto(d.work_order_id, d.base64, d.type, d.caption, d.lat, d.lng, o);

export const ACTIONS = {
  note_add: declare({
    label: 'Note',
    canWait: true,
    fields: { work_order_id: text, content: text },
    send: (b, d, o) => b.addNote(d.work_order_id, d.content, o),
  }),
  photo_upload: declare({ label: 'Photo', canWait: true, fields: photoFields, send: sendPhoto }),
  checklist_update: declare({
    label: 'Checklist',
    canWait: true,
    fields: { work_order_id: text, item_id: text, completed: bool },
    send: (b, d, o) => b.updateChecklist(d.work_order_id, d.item_id, d.completed, o),
  }),
  material_request: declare({
    label: 'Material request',
    canWait: true,
    fields: { work_order_id: text, items: materialItems, notes: optionalText },
    send: (b, d, o) => b.requestMaterials(d.work_order_id, d.items, d.notes, o),
  }),
  // A status change drives the tracking session and the next button, so the technician hears at once.
  status_update: declare({
    label: 'Status',
    canWait: false,
    fields: { work_order_id: text, status: text, notes: optionalText },
    send: (b, d, o) => b.updateWorkOrderStatus(d.work_order_id, d.status, d.notes, o),
  }),
  // Queued only by builds before this one; a position is worth sending only while it is current.
  location_update: declare({
    label: 'Location',
    canWait: false,
    fields: { latitude: number, longitude: number, accuracy: optionalNumber, status: optionalText },
    send: (b, d, o) => b.updateLocation(d.latitude, d.longitude, d.accuracy, d.status, o),
  }),
  completion_photo: declare({ label: 'Completion photo', canWait: false, fields: photoFields, send: sendPhoto }),
  signature: declare({
    label: 'Signature',
    canWait: false,
    fields: { work_order_id: text, signature_data: text, signer_name: text, signer_phone: text, lat: optionalNumber, lng: optionalNumber },
    send: (b, d, o) => b.saveSignature(d.work_order_id, d.signature_data, d.signer_name, d.signer_phone, d.lat, d.lng, o),
  }),
  completion: declare({
    label: 'Completion',
    canWait: false,
    fields: { work_order_id: text, first_time_fix: bool, resolution_notes: text, speed_test: optionalSpeedTest },
    send: (b, d, o) => {
      const s = d.speed_test;
      return b.completeWorkOrder(d.work_order_id, d.first_time_fix, d.resolution_notes, s && { download: s.download, upload: s.upload, ping: s.ping, publicIp: s.public_ip, server: s.server }, o);
    },
  }),
  tracking_start: declare({
    label: 'Tracking start',
    canWait: false,
    fields: { work_order_id: text, latitude: number, longitude: number },
    send: (b, d, o) => b.startTracking(d.work_order_id, d.latitude, d.longitude, o),
  }),
  tracking_stop: declare({
    label: 'Tracking stop',
    canWait: false,
    fields: { work_order_id: text, status: text },
    send: (b, d, o) => b.stopTracking(d.work_order_id, d.status, o),
  }),
  check_in: declare({
    label: 'Check-in',
    canWait: false,
    fields: { latitude: number, longitude: number },
    send: (b, d, o) => b.checkIn(d.latitude, d.longitude, o),
  }),
  check_out: declare({
    label: 'Check-out',
    canWait: false,
    fields: { latitude: number, longitude: number, auto_notes: optionalText },
    send: (b, d, o) => b.checkOut(d.latitude, d.longitude, d.auto_notes === null ? undefined : { notes: d.auto_notes }, o),
  }),
  chat_message: declare({
    label: 'Message',
    canWait: false,
    fields: { conversation_id: integer, content: text, reply_to_id: anyJson },
    send: (b, d, o) => b.sendTextMessage(d.conversation_id, d.content, d.reply_to_id ?? undefined, o),
  }),
  chat_picture_message: declare({
    label: 'Picture message',
    canWait: false,
    fields: { conversation_id: integer, media_url: text },
    send: (b, d, o) => b.sendImageMessage(d.conversation_id, d.media_url, o),
  }),
  chat_upload: declare({
    label: 'Chat picture',
    canWait: false,
    fields: { file_name: text, base64: text },
    send: (b, d, o) => b.uploadChatPicture(d.file_name, d.base64, o),
  }),
  message_edit: declare({
    label: 'Message edit',
    canWait: false,
    fields: { message_id: integer, content: text },
    send: (b, d, o) => b.editMessage(d.message_id, d.content, o),
  }),
  profile_photo: declare({
    label: 'Profile photo',
    canWait: false,
    fields: { photo_data: text },
    send: (b, d, o) => b.uploadProfilePhoto(d.photo_data, o),
  }),
  node_position: declare({
    label: 'Node position',
    canWait: false,
    fields: { node_id: text, latitude: number, longitude: number },
    send: (b, d, o) => b.updateNodeCoordinates(d.node_id, d.latitude, d.longitude, o),
  }),
  client_position: declare({
    label: 'Client position',
    canWait: false,
    fields: { client_id: text, latitude: number, longitude: number },
    send: (b, d, o) => b.updateClientCoordinates(d.client_id, d.latitude, d.longitude, o),
  }),
};

type Registry = typeof ACTIONS;
export type ActionType = keyof Registry;
export type ActionPayloads = { [T in ActionType]: Read<Registry[T]['fields']> };

/** One write with its typed payload. */
export type Action = { [T in ActionType]: { type: T; data: ActionPayloads[T] } }[ActionType];

export function isActionType(type: unknown): type is ActionType {
  return typeof type === 'string' && Object.hasOwn(ACTIONS, type);
}

/** The typed action of a stored type and payload; throws with the reason when they do not make one. */
export function parseAction(type: unknown, data: unknown): Action {
  if (!isActionType(type)) throw new TypeError(`unknown type ${JSON.stringify(type ?? null)}`);
  if (!isMap(data)) throw new TypeError('data is not an object');
  return { type, data: readFields(ACTIONS[type].fields, data) } as Action;
}

/** Whether this type may wait in the queue. */
export function canWait(type: ActionType): boolean {
  return ACTIONS[type].canWait;
}

/** Sends one action with its options (its idempotency key above all). */
export function sendAction(backend: SyncBackend, action: Action, options: RequestOptions): Promise<ApiReply> {
  // The union does not carry the pairing of a type with its payload into the table's entry, so it is restored here.
  const declaration = ACTIONS[action.type] as unknown as Declaration<Fields>;
  return declaration.send(backend, action.data as Read<Fields>, options);
}

/** The row label of a stored type; an entry that cannot be read names what it holds. */
export function actionLabel(type: string): string {
  return isActionType(type) ? ACTIONS[type].label : type === '' ? 'Unknown' : type;
}

/** The job a payload belongs to, when it names one. */
export function workOrderOf(data: Json | undefined): string | null {
  return isMap(data) && typeof data.work_order_id === 'string' ? data.work_order_id : null;
}
